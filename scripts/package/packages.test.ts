/*
 * Runs the packaging script once on the television build, then opens the three results and
 * compares their contents with that build. The hook before the tests fills `web` with the build's
 * files and has the packages written to a scratch directory. Each archive is reduced to a map from
 * relative path to bytes, so one comparison serves all three formats; the .ipk is parsed by hand
 * here, while the other two go through unzip. The last test edits copies of the Tizen map to show
 * which change each signature check reports.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { withSamsungWebApis } from "./tizen";
import { filesUnder } from "./tools";
import { checkWidgetSignature, SIGNATURE_FILE } from "./widget_signature";

// The three packages made by `npm run package` from the television build that `npm test` made, kept
// apart from dist-tv/ so that a later `npm run package` never takes the tests' build for the user's.
const root = resolve(import.meta.dirname, "../..");
const webRoot = resolve(root, process.env.NIGHTFOLD_TV_DIST ?? "test-results/dist-tv");
const scratch = mkdtempSync(join(tmpdir(), "nightfold-packages-"));
const out = join(scratch, "packages");
const version = (JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string }).version;
const apk = join(out, `nightfold-${version}.apk`);
const ipk = join(out, `nightfold-${version}.ipk`);
const wgt = join(out, `nightfold-${version}.wgt`);
let web: Map<string, Buffer>;

/**
 * Throws when the command exits with a failure, so a failing tool fails the test that called it.
 */
const tool = (command: string, args: string[]) => execFileSync(command, args, { encoding: "utf8" });

/**
 * Each call needs its own `name`: files left by an earlier extraction into the same directory
 * would be listed too.
 */
function unzip(archive: string, name: string): Map<string, Buffer> {
  const dir = join(scratch, name);
  tool("unzip", ["-q", "-o", archive, "-d", dir]);
  return new Map(filesUnder(dir).map((file) => [file, readFileSync(join(dir, file))]));
}

/** Files of an ar archive (the .ipk's outer form), then of a gzipped tar (its data.tar.gz). */
function arMembers(bytes: Buffer): Map<string, Buffer> {
  const members = new Map<string, Buffer>();
  // Skips the 8-byte signature that opens an ar archive; each member then has a 60-byte header.
  let at = 8;
  while (at + 60 <= bytes.length) {
    const name = bytes
      .toString("latin1", at, at + 16)
      .trim()
      .replace(/\/$/, "");
    const size = Number(bytes.toString("latin1", at + 48, at + 58).trim());
    members.set(name, bytes.subarray(at + 60, at + 60 + size));
    // Members start at even offsets, so 5 bytes of content take 60 + 5 + 1 = 66.
    at += 60 + size + (size % 2);
  }
  return members;
}

function tarFiles(bytes: Buffer): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (let at = 0; at + 512 <= bytes.length; ) {
    const name = bytes.toString("utf8", at, at + 100).replace(/\0.*$/s, "");
    // An archive ends in zero-filled blocks, which read as an empty name.
    if (!name) break;
    // The header has only 100 bytes for a name, so longer paths carry their leading directories in
    // this second field.
    const prefix = bytes.toString("utf8", at + 345, at + 500).replace(/\0.*$/s, "");
    // Sizes are octal text: 00000001750 is 1000 bytes, which moves `at` by 512 + 1024 = 1536.
    const size = Number.parseInt(
      bytes
        .toString("latin1", at + 124, at + 136)
        .replace(/\0.*$/s, "")
        .trim() || "0",
      8,
    );
    const type = String.fromCharCode(bytes[at + 156]!);
    const path = (prefix ? `${prefix}/${name}` : name).replace(/^\.\//, "");
    // Both markers mean a regular file; directories and other entries are skipped, but their size
    // still counts in the step below.
    if (type === "0" || type === "\0") files.set(path, bytes.subarray(at + 512, at + 512 + size));
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return files;
}

/** The entries of `files` under `prefix`, with the prefix taken off. */
function under(files: Map<string, Buffer>, prefix: string): Map<string, Buffer> {
  return new Map(
    [...files]
      .filter(([name]) => name.startsWith(prefix))
      .map(([name, bytes]) => [name.slice(prefix.length), bytes]),
  );
}

/**
 * `extra` names the files the package adds to the build, and `expected` gives the bytes wanted for
 * the others. The default looks in `web` only when called, after the hook has filled it.
 */
function expectSameFiles(
  actual: Map<string, Buffer>,
  extra: string[],
  expected: (name: string) => Buffer = (name) => web.get(name)!,
) {
  const names = [...actual.keys()].filter((name) => !extra.includes(name)).sort();
  // The keys of `web` are not sorted here, so this relies on filesUnder listing paths in the
  // default sort order.
  expect(names).toEqual([...web.keys()]);
  // Collecting names makes a failure show which files differ instead of dumping their bytes.
  const differing = names.filter((name) => !actual.get(name)!.equals(expected(name)));
  expect(differing).toEqual([]);
}

// The script gets the same build through NIGHTFOLD_TV_DIST that `web` was read from; otherwise the
// comparisons would set one build against another. The long timeout leaves room for the external
// packaging tools.
beforeAll(() => {
  web = new Map(filesUnder(webRoot).map((file) => [file, readFileSync(join(webRoot, file))]));
  execFileSync("npx", ["tsx", join(root, "scripts/package/run.ts"), out], {
    cwd: root,
    stdio: "pipe",
    env: { ...process.env, NIGHTFOLD_TV_DIST: webRoot },
  });
}, 120_000);
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe("television packages", () => {
  it("Android TV: a leanback launcher activity with its banner, no touchscreen or leanback required, signed", () => {
    const badging = tool("aapt", ["dump", "badging", apk]);
    expect(badging).toMatch(/^leanback-launchable-activity: name='tv\.nightfold\.shell\.MainActivity'/m);
    expect(badging).toMatch(/^application: .*banner='res\/drawable\/banner\.png'/m);
    expect(badging).toMatch(/uses-feature-not-required: name='android\.hardware\.touchscreen'/);
    expect(badging).toMatch(/uses-feature-not-required: name='android\.software\.leanback'/);
    expect(badging).toMatch(/uses-permission: name='android\.permission\.INTERNET'/);
    expect(tool("apksigner", ["verify", "--verbose", apk])).toMatch(/^Verifies/);
  });

  it("Android TV: the web assets are exactly the television build", () => {
    // No extras are allowed: under this prefix the package holds the build and nothing else.
    expectSameFiles(under(unzip(apk, "apk"), "assets/web/"), []);
  });

  it("webOS: the television build with its appinfo.json and icons, Back as a key, audio guidance on", () => {
    const data = arMembers(readFileSync(ipk)).get("data.tar.gz");
    expect(data).toBeDefined();
    const app = under(tarFiles(gunzipSync(data!)), "usr/palm/applications/tv.nightfold.app/");
    expectSameFiles(app, ["appinfo.json", "icon.png", "largeIcon.png"]);
    const appinfo = JSON.parse(app.get("appinfo.json")!.toString("utf8"));
    expect(appinfo).toMatchObject({
      id: "tv.nightfold.app",
      version,
      main: "index.html",
      disableBackHistoryAPI: true,
      supportsAudioGuidance: true,
    });
  });

  it("Tizen: the television build with config.xml, an author and a distributor signature that hold", () => {
    const files = unzip(wgt, "wgt");
    // The page alone differs: it loads Samsung's product API before the application.
    expectSameFiles(
      files,
      ["config.xml", "icon.png", SIGNATURE_FILE.author, SIGNATURE_FILE.distributor],
      (name) =>
        name === "index.html"
          ? Buffer.from(withSamsungWebApis(web.get(name)!.toString("utf8")))
          : web.get(name)!,
    );
    // The product API script must stand directly before the boot script, with nothing but
    // whitespace between them.
    expect(files.get("index.html")!.toString("utf8")).toMatch(
      /<script src="\$WEBAPIS\/webapis\/webapis\.js"><\/script>\s*<script src="\.\/assets\/boot-/,
    );
    const config = files.get("config.xml")!.toString("utf8");
    expect(config).toMatch(/<tizen:profile name="tv-samsung"\/>/);
    expect(config).toMatch(/privilege name="http:\/\/tizen\.org\/privilege\/tv\.inputdevice"/);
    expect(config).toMatch(/privilege name="http:\/\/tizen\.org\/privilege\/internet"/);
    expect(config).toMatch(/hwkey-event="enable"/);
    // The check returns a list of problems, so an empty one means the signature holds.
    expect(checkWidgetSignature("author", files)).toEqual([]);
    expect(checkWidgetSignature("distributor", files)).toEqual([]);
  });

  it("Tizen: a changed, added or removed file breaks both signatures", () => {
    const files = unzip(wgt, "wgt-changed");
    // A single trailing space is enough to change the digest. Copying the map keeps `files` intact
    // for the cases below.
    const changed = new Map(files).set(
      "index.html",
      Buffer.concat([files.get("index.html")!, Buffer.from(" ")]),
    );
    for (const role of ["author", "distributor"] as const) {
      expect(checkWidgetSignature(role, changed)).toEqual([
        `${SIGNATURE_FILE[role]}: index.html does not match its digest`,
      ]);
    }
    const added = new Map(files).set("assets/extra.js", Buffer.from("alert(1)"));
    expect(checkWidgetSignature("author", added)).toEqual([
      `${SIGNATURE_FILE.author}: assets/extra.js is not signed`,
    ]);
    const removed = new Map(files);
    removed.delete("config.xml");
    expect(checkWidgetSignature("distributor", removed)).toEqual([
      `${SIGNATURE_FILE.distributor}: config.xml is signed but missing`,
    ]);
    // The distributor signature also covers the author signature file, so this one edit shows up
    // in both checks. It follows that the author signature has to be final before the distributor
    // one is made.
    const authorChanged = new Map(files).set(
      SIGNATURE_FILE.author,
      Buffer.from(
        files.get(SIGNATURE_FILE.author)!.toString("utf8").replace("role-author", "role-distributor"),
      ),
    );
    expect(checkWidgetSignature("author", authorChanged)).toEqual([
      `${SIGNATURE_FILE.author}: its properties were changed`,
    ]);
    expect(checkWidgetSignature("distributor", authorChanged)).toEqual([
      `${SIGNATURE_FILE.distributor}: author-signature.xml does not match its digest`,
    ]);
  });
});
