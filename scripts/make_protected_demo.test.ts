/*
 * Checks that the committed protected title can be reproduced byte for byte, then that its
 * manifest announces the encryption. The title is rendered afresh into a temporary folder, and the
 * committed folder is only read. A change in the source stream, the key or the encryption that
 * alters the output fails here until the title is rendered and committed again.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { kidAsUuid } from "../server/cenc";
import { DEMO_PROTECTED } from "../server/demo/seed";
import { OUT, renderProtectedDemo } from "./make_protected_demo";

/**
 * The renderer deletes its target folder before writing, so it must be given a scratch one, not
 * OUT.
 */
const dir = mkdtempSync(join(tmpdir(), "nightfold-protected-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it("the committed protected title is what the script renders under the demo's key", () => {
  renderProtectedDemo(dir);
  const committed = readdirSync(OUT).sort();
  expect(readdirSync(dir).sort()).toEqual(committed);
  for (const name of committed)
    expect(readFileSync(join(dir, name)).equals(readFileSync(join(OUT, name))), name).toBe(true);

  const manifest = readFileSync(join(OUT, "manifest.mpd"), "utf8");
  // Every set but the subtitles announces the scheme and the key, and names only the H.264/AAC files.
  const sets = manifest.split("<AdaptationSet ").slice(1);
  expect(sets.map((set) => /contentType="(\w+)"/.exec(set)?.[1])).toEqual([
    "video",
    "audio",
    "audio",
    "text",
  ]);
  // The fourth set, the subtitles, is left out because that file is copied unencrypted.
  for (const set of sets.slice(0, 3)) {
    expect(set).toContain(
      `value="cenc" cenc:default_KID="${kidAsUuid(Buffer.from(DEMO_PROTECTED.kid, "base64url"))}"`,
    );
    expect(set).toContain('schemeIdUri="urn:uuid:e2719d58-a985-b3c9-781a-b030af78d30e"');
  }
  expect([...manifest.matchAll(/codecs="([^"]+)"/g)].map((m) => m[1])).toEqual([
    "avc1.64001e",
    "avc1.64001f",
    "mp4a.40.2",
    "mp4a.40.2",
  ]);
  expect(manifest).toContain('xmlns:cenc="urn:mpeg:cenc:2013"');
});
