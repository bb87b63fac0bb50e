/*
 * Makes sure a television build exists, then hands it to the three builders one after another,
 * each with its own folder inside a shared temporary directory. Paths, version and package details
 * are worked out once, before any builder runs. A builder that throws stops those after it, but
 * the temporary directory is still removed and packages already finished stay in the output
 * directory.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { buildApk } from "./android";
import { buildWgt } from "./tizen";
import type { PackageInfo } from "./tools";
import { buildIpk } from "./webos";

/*
 * `npm run package`: one .apk (Android TV), one .ipk (webOS) and one .wgt (Tizen) from dist-tv/, into
 * packages/ (or the directory given as the first argument). Build dist-tv/ first with `npm run build:tv`.
 * `NIGHTFOLD_TV_DIST` names another television build (the tests package the one `npm test` made).
 */

const root = resolve(import.meta.dirname, "../..");
const webRoot = resolve(root, process.env.NIGHTFOLD_TV_DIST ?? "dist-tv");
const outDir = resolve(process.argv[2] ?? join(root, "packages"));
// Stops before the temporary directory is created, so there is nothing to clean up.
if (!existsSync(join(webRoot, "index.html"))) {
  console.error(`${webRoot} is missing: run npm run build:tv first (with its backend settings)`);
  process.exit(1);
}
const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string };
const info: PackageInfo = { id: "tv.nightfold.app", title: "Nightfold", version };
const work = mkdtempSync(join(tmpdir(), "nightfold-package-"));
mkdirSync(outDir, { recursive: true });

/**
 * Null makes buildApk create a debug key. A keystore without its password or alias throws instead
 * of quietly falling back to that key.
 */
function androidSigning() {
  const keystore = process.env.NIGHTFOLD_ANDROID_KEYSTORE;
  if (!keystore) return null;
  const password = process.env.NIGHTFOLD_ANDROID_KEYSTORE_PASSWORD;
  const alias = process.env.NIGHTFOLD_ANDROID_KEY_ALIAS;
  if (!password || !alias) {
    throw new Error(
      "NIGHTFOLD_ANDROID_KEYSTORE needs NIGHTFOLD_ANDROID_KEYSTORE_PASSWORD and NIGHTFOLD_ANDROID_KEY_ALIAS",
    );
  }
  return { keystore, password, alias };
}

try {
  const made = [
    [
      `nightfold-${version}.apk`,
      (out: string) => buildApk(webRoot, join(root, "android"), mkdirIn("apk"), out, info, androidSigning()),
    ],
    [`nightfold-${version}.ipk`, (out: string) => buildIpk(webRoot, mkdirIn("ipk"), out, info)],
    [`nightfold-${version}.wgt`, (out: string) => buildWgt(webRoot, mkdirIn("wgt"), out, info)],
  ] as const;
  for (const [name, build] of made) {
    const started = performance.now();
    const out = join(outDir, name);
    // Removing the old package first means a failed build cannot leave it behind to pass for a new
    // one.
    rmSync(out, { force: true });
    build(out);
    console.log(`package: ${out} (${Math.round(performance.now() - started)} ms)`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

/**
 * Callable from the code above because function declarations are hoisted; `work` is already set by
 * then.
 */
function mkdirIn(name: string): string {
  const dir = join(work, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}
