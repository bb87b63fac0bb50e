/*
 * Holds the committed demo stream to the shell script that describes it, without running that
 * script or any media tool. The script, the subtitles and the manifest are read once as text when
 * the module loads, and regular expressions pull the cues, the ladder and the adaptation sets out
 * of them. The tests compare these with each other and, last, with the listing of the demo folder.
 * The paths are relative, so the working directory must be the repository root.
 */
import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

const DEMO = "server/media/demo";
const script = readFileSync("scripts/make_demo_stream.sh", "utf8");
const subtitles = readFileSync(`${DEMO}/subs.vtt`, "utf8");
const manifest = readFileSync(`${DEMO}/manifest.mpd`, "utf8");

/** The cue blocks of a WebVTT file: everything after the header's blank line, split at blank lines. */
function cueBlocks(vtt: string): string[][] {
  // Trimming first keeps the final newline from adding an empty line to the last cue. A run of
  // several blank lines counts as one separator.
  const [header, ...blocks] = vtt.trimEnd().split(/\n\n+/);
  expect(header).toBe("WEBVTT");
  return blocks.map((block) => block.split("\n"));
}

/**
 * Needs the full hours:minutes:seconds form: 00:01:02.500 gives 0 + 60 + 2.5 = 62.5.
 */
function seconds(timing: string): number {
  const [h, m, s] = timing.split(":").map(Number);
  return h! * 3600 + m! * 60 + s!;
}

/**
 * The whitespace before the name matters: without it, asking for `width` would also match the tail
 * of `bandwidth`. The first match wins, and an absent attribute gives undefined.
 */
function attribute(element: string, name: string): string | undefined {
  return new RegExp(`\\s${name}="([^"]*)"`).exec(element)?.[1];
}

/** The manifest's adaptation sets, each with its own attributes and its representations' attributes. */
function adaptationSets() {
  // Both patterns are non-greedy, so a match stops at its own closing tag instead of running on to
  // the last one. A representation without a SegmentTemplate gets an empty `template`, which the
  // tests use to skip it.
  return [...manifest.matchAll(/<AdaptationSet([^>]*)>([\s\S]*?)<\/AdaptationSet>/g)].map(
    ([, head, body]) => ({
      head: head!,
      body: body!,
      representations: [...body!.matchAll(/<Representation([^>]*)>([\s\S]*?)<\/Representation>/g)].map(
        ([, attrs, inner]) => ({
          attrs: attrs!,
          template: /<SegmentTemplate([^>]*)>/.exec(inner!)?.[1] ?? "",
        }),
      ),
    }),
  );
}

/** The script's ladder table: name, width, height, cap in kbit/s. */
function ladder(): [string, number, number, number][] {
  const table = /LADDER=\(\n([\s\S]*?)\n\)/.exec(script);
  expect(table).not.toBeNull();
  // Quotes are dropped before splitting, so a row such as "a 640 360 800" becomes ["a", 640, 360,
  // 800].
  return table![1]!.split("\n").map((line) => {
    const [name, width, height, kbps] = line.trim().replace(/"/g, "").split(/\s+/);
    return [name!, Number(width), Number(height), Number(kbps)];
  });
}

describe("demo subtitles", () => {
  it("are the script's own WebVTT text: a bare header, then numbered cues in order within the stream", () => {
    // The quoted 'VTT' delimiter stops the shell from expanding anything, so the captured text is
    // literally what the script writes. The capture ends before the last newline, which the
    // comparison adds back.
    const written = /cat >"\$OUT\/subs\.vtt" <<'VTT'\n([\s\S]*?)\nVTT\n/.exec(script);
    expect(written).not.toBeNull();
    expect(subtitles).toBe(`${written![1]}\n`);
    const blocks = cueBlocks(subtitles);
    let previousEnd = 0;
    for (const [index, [id, timing, ...text]] of blocks.entries()) {
      expect(id).toBe(String(index + 1));
      const parts = /^(\d\d:\d\d:\d\d\.\d{3}) --> (\d\d:\d\d:\d\d\.\d{3})$/.exec(timing!);
      expect(parts, timing).not.toBeNull();
      const [start, end] = [seconds(parts![1]!), seconds(parts![2]!)];
      // A cue may start exactly when the previous one ends, but may not overlap it.
      expect(start).toBeGreaterThanOrEqual(previousEnd);
      expect(end).toBeGreaterThan(start);
      previousEnd = end;
      expect(text.length).toBeGreaterThan(0);
    }
    // Ends only grow from cue to cue, so checking the last one bounds them all.
    expect(previousEnd).toBeLessThanOrEqual(60);
  });
});

describe("demo manifest", () => {
  const sets = adaptationSets();
  const video = sets.filter((set) => attribute(set.head, "contentType") === "video");
  const audio = sets.filter((set) => attribute(set.head, "contentType") === "audio");

  it("lasts a minute in 4 s segments, every video family on the script's ladder at its declared caps", () => {
    expect(attribute(manifest, "mediaPresentationDuration")).toBe("PT1M0.0S");
    expect(video.map((set) => set.representations.map((r) => attribute(r.attrs, "mimeType")))).toEqual([
      Array(4).fill("video/mp4"),
      Array(4).fill("video/webm"),
    ]);
    // Representations must come in the ladder's order. The manifest gives bandwidth in bit/s,
    // hence the division to reach the table's kbit/s.
    for (const set of video) {
      expect(
        set.representations.map((r) => [
          Number(attribute(r.attrs, "width")),
          Number(attribute(r.attrs, "height")),
          Number(attribute(r.attrs, "bandwidth")) / 1000,
        ]),
      ).toEqual(ladder().map(([, width, height, kbps]) => [width, height, kbps]));
    }
    expect(video.map((set) => attribute(set.representations[0]!.attrs, "codecs")?.slice(0, 4))).toEqual([
      "avc1",
      "vp09",
    ]);
    // Segment duration is counted in timescale ticks, so the quotient is in seconds. Sets without
    // a template are passed over.
    for (const set of sets.filter((s) => s.representations[0]?.template)) {
      const template = set.representations[0]!.template;
      expect(Number(attribute(template, "duration")) / Number(attribute(template, "timescale"))).toBe(4);
    }
  });

  it("has each family's audio in Spanish (the main track) then the original, and the Spanish subtitles", () => {
    expect(
      audio.map((set) => [
        attribute(set.representations[0]!.attrs, "codecs"),
        attribute(set.head, "lang"),
        /value="main"/.test(set.body),
      ]),
    ).toEqual([
      ["mp4a.40.2", "spa", true],
      ["mp4a.40.2", "eng", false],
      ["opus", "spa", true],
      ["opus", "eng", false],
    ]);
    const text = sets.filter((set) => attribute(set.head, "contentType") === "text");
    expect(
      text.map((set) => [attribute(set.head, "lang"), /<BaseURL>subs\.vtt<\/BaseURL>/.test(set.body)]),
    ).toEqual([["spa", true]]);
  });

  it("names exactly the files in the folder: every segment of every representation, nothing left over", () => {
    const named = new Set(["manifest.mpd", "subs.vtt"]);
    for (const set of sets) {
      for (const { attrs, template } of set.representations) {
        if (!template) continue;
        const id = attribute(attrs, "id")!;
        // With id 4 and number 3, `chunk-$RepresentationID$-$Number%05d$.m4s` becomes
        // `chunk-4-00003.m4s`.
        const fill = (pattern: string, number: number) =>
          pattern
            .replace("$RepresentationID$", id)
            .replace(/\$Number%0(\d)d\$/, (_, width: string) => String(number).padStart(Number(width), "0"));
        named.add(fill(attribute(template, "initialization")!, 0));
        // 60 s in 4 s segments makes 15, numbered from 1.
        for (let n = 1; n <= 15; n++) named.add(fill(attribute(template, "media")!, n));
      }
    }
    // Comparing whole sorted lists catches a missing segment as well as a stray file.
    expect(readdirSync(DEMO).sort()).toEqual([...named].sort());
  });
});
