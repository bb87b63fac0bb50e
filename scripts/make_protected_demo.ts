/**
 * Renders the demo's ClearKey-protected title under server/media/demo-clearkey/ from the demo stream
 * (scripts/make_demo_stream.sh): its H.264 360p and 540p and both AAC languages, encrypted under the
 * demo's key (server/demo/seed.ts), with the Spanish subtitles, in a manifest that announces the
 * protection. Needs no ffmpeg; the output is committed. Run: npx tsx scripts/make_protected_demo.ts
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { contentProtection, countingIvs, encryptInit, encryptSegment } from "../server/cenc";
import { DEMO_PROTECTED } from "../server/demo/seed";

const SOURCE = "server/media/demo";
export const OUT = join("server/media", DEMO_PROTECTED.folder);
/** The demo manifest's representations kept: H.264 360p and 540p, AAC Spanish and the original. */
const KEPT = ["0", "1", "4", "5"];

/** The demo manifest with the kept representations only, each adaptation set announcing the key. */
function protectedManifest(source: string, kid: Buffer): string {
  const withNamespace = source.replace("<MPD ", '<MPD xmlns:cenc="urn:mpeg:cenc:2013" ');
  const sets = withNamespace.replace(
    /(\t\t<AdaptationSet [^>]*>\n)([\s\S]*?)(\t\t<\/AdaptationSet>\n)/g,
    (_whole, open: string, inner: string, close: string) => {
      const representations = [...inner.matchAll(/\t\t\t<Representation [\s\S]*?<\/Representation>\n/g)];
      const kept = representations.filter((match) =>
        KEPT.includes(/ id="([^"]+)"/.exec(match[0])?.[1] ?? ""),
      );
      if (/contentType="text"/.test(open)) return open + inner + close;
      if (kept.length === 0) return "";
      const before = inner.slice(0, representations[0].index);
      const opening = /contentType="video"/.test(open)
        ? open.replace(/ maxWidth="\d+" maxHeight="\d+"/, ' maxWidth="960" maxHeight="540"')
        : open;
      return opening + contentProtection(kid, "\t\t\t") + before + kept.map((m) => m[0]).join("") + close;
    },
  );
  return sets;
}

/** Writes the protected title into `out` (emptied first); the same files at every run. */
export function renderProtectedDemo(out: string): void {
  const kid = Buffer.from(DEMO_PROTECTED.kid, "base64url");
  const key = { kid, key: Buffer.from(DEMO_PROTECTED.key, "base64url") };
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const files = readdirSync(SOURCE);
  for (const [index, id] of KEPT.entries()) {
    const { init, tracks } = encryptInit(readFileSync(join(SOURCE, `init-${id}.m4s`)), kid);
    writeFileSync(join(out, `init-${id}.m4s`), init);
    // One IV prefix per representation: every sample under the key gets its own IV.
    const ivs = countingIvs(index + 1);
    const chunks = files.filter((name) => name.startsWith(`chunk-${id}-`)).sort();
    for (const name of chunks)
      writeFileSync(join(out, name), encryptSegment(readFileSync(join(SOURCE, name)), tracks, key, ivs));
  }
  writeFileSync(join(out, "subs.vtt"), readFileSync(join(SOURCE, "subs.vtt")));
  const manifest = protectedManifest(readFileSync(join(SOURCE, "manifest.mpd"), "utf8"), kid);
  writeFileSync(join(out, "manifest.mpd"), manifest);
}

if (process.argv[1]?.endsWith("make_protected_demo.ts")) {
  renderProtectedDemo(OUT);
  const bytes = readdirSync(OUT).reduce((sum, name) => sum + readFileSync(join(OUT, name)).length, 0);
  console.log(`${OUT}: ${readdirSync(OUT).length} files, ${(bytes / 1e6).toFixed(2)} MB`);
}
