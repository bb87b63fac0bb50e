import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

const script = readFileSync("scripts/make_demo_stream.sh", "utf8");
const subtitles = readFileSync("server/media/demo/subs.vtt", "utf8");

/** The cue blocks of a WebVTT file: everything after the header's blank line, split at blank lines. */
function cueBlocks(vtt: string): string[][] {
  const [header, ...blocks] = vtt.trimEnd().split(/\n\n+/);
  expect(header).toBe("WEBVTT");
  return blocks.map((block) => block.split("\n"));
}

describe("demo subtitles", () => {
  it("are the script's own WebVTT text: a bare header, then numbered cues", () => {
    const written = /cat >"\$OUT\/subs\.vtt" <<'VTT'\n([\s\S]*?)\nVTT\n/.exec(script);
    expect(written).not.toBeNull();
    expect(subtitles).toBe(`${written![1]}\n`);
    const blocks = cueBlocks(subtitles);
    expect(blocks).toHaveLength(5);
    for (const [index, [id, timing, ...text]] of blocks.entries()) {
      expect(id).toBe(String(index + 1));
      expect(timing).toMatch(/^\d\d:\d\d:\d\d\.\d{3} --> \d\d:\d\d:\d\d\.\d{3}$/);
      expect(text.length).toBeGreaterThan(0);
    }
  });
});
