import { cpSync, readdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { iconPng } from "./artwork";
import { type PackageInfo, run } from "./tools";

/**
 * The webOS package: the television build with its appinfo.json and icons, packed by ares-package.
 * `disableBackHistoryAPI` makes Back arrive as a key (461) for the page to handle; `supportsAudioGuidance`
 * lets the television's audio guidance read the page.
 */
export function buildIpk(webRoot: string, work: string, out: string, info: PackageInfo): void {
  const app = join(work, "app");
  cpSync(webRoot, app, { recursive: true });
  writeFileSync(join(app, "icon.png"), iconPng(80));
  writeFileSync(join(app, "largeIcon.png"), iconPng(130));
  const appinfo = {
    id: info.id,
    version: info.version,
    vendor: "Nightfold",
    type: "web",
    main: "index.html",
    title: info.title,
    icon: "icon.png",
    largeIcon: "largeIcon.png",
    resolution: "1920x1080",
    disableBackHistoryAPI: true,
    // The television's screen reader (audio guidance) reads the page: names, roles and live regions.
    supportsAudioGuidance: true,
  };
  writeFileSync(join(app, "appinfo.json"), `${JSON.stringify(appinfo, null, 2)}\n`);
  const packed = join(work, "ipk");
  // The build is minified already; a second pass would only make the package's files differ from it.
  run(join(import.meta.dirname, "../../node_modules/.bin/ares-package"), [
    "--no-minify",
    "--outdir",
    packed,
    app,
  ]);
  const made = readdirSync(packed).find((name) => name.endsWith(".ipk"));
  if (!made) throw new Error("ares-package wrote no .ipk");
  renameSync(join(packed, made), out);
}
