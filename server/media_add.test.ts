/*
 * Runs the media add command against a live backend and real ffmpeg, then checks the three places
 * it leaves traces: the media folder, the documents and what the server hands out. One short clip
 * is made up front and reused, while each test gets a fresh backend and media folder. Failing runs
 * must leave folder and documents as they were. The packaging suite is skipped where ffmpeg is
 * absent; the progress reader test needs no tools and runs regardless.
 */
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { imageSize, manifestProblem } from "./catalogue/checks";
import { progressReader } from "./media_add";
import { hasFfmpeg, makeTestClip } from "./test_clip";
import { runAdminCapturing, startTestBackend, type TestBackend } from "./testing";

const dir = mkdtempSync(join(tmpdir(), "nightfold-media-"));
let clip: string;
let subtitles: string;

beforeAll(() => {
  // Three seconds at 960×540, with a Spanish and an English audio track.
  if (hasFfmpeg()) ({ clip, subtitles } = makeTestClip(dir, "960x540"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let backend: TestBackend;
let media: string;
afterEach(async () => {
  // Some cases point this variable at a missing or fake ffmpeg; left set, it would carry over into
  // the next test.
  delete process.env.NIGHTFOLD_FFMPEG;
  await backend?.close();
});

async function start() {
  // A folder that does not exist yet when the server starts.
  media = join(mkdtempSync(join(dir, "media-")), "media");
  backend = await startTestBackend({ mediaDir: media });
}

function mediaAdd(args: string[]) {
  // The command gets the backend's own database and media folder, so the running server sees what
  // it writes.
  return runAdminCapturing(["media", "add", ...args], { dbPath: backend.dbPath, mediaDir: media });
}

/** The codec ffprobe finds in a representation's initialisation and first segment. */
function codecIn(folder: string, id: string): string {
  // A media segment has no header of its own; with the initialisation segment in front, the two
  // form a file ffprobe can read.
  const joined = join(dir, `joined-${id}.webm`);
  writeFileSync(
    joined,
    Buffer.concat([
      readFileSync(join(folder, `init-${id}.webm`)),
      readFileSync(join(folder, `chunk-${id}-00001.webm`)),
    ]),
  );
  const probed = spawnSync("/usr/bin/ffprobe", [
    ...["-v", "error", "-show_entries", "stream=codec_name", "-of", "csv=p=0", joined],
  ]);
  rmSync(joined);
  return probed.stdout.toString().trim();
}

/**
 * The timecode of a WebM segment's first block relative to its cluster. EBML: an element is an id and
 * a size, both variable-length; masters (segment, cluster, block group) are entered, others skipped.
 */
function firstBlockOffset(folder: string, id: string): number | null {
  const bytes = readFileSync(join(folder, `chunk-${id}-00001.webm`));
  // The leading zero bits of the first byte give the length. The bytes 0x40 0x02 have one, so they
  // are two bytes long and, with the marker bit dropped, mean 2. Ids keep the marker, sizes do
  // not.
  const number = (at: number, keepMarker: boolean) => {
    let length = 1;
    while (length < 8 && !(bytes[at] & (0x80 >> (length - 1)))) length++;
    let value = keepMarker ? bytes[at] : bytes[at] & (0xff >> length);
    // Multiplies instead of shifting, because a long size can exceed the 32 bits that shifts work
    // on.
    for (let index = 1; index < length; index++) value = value * 256 + bytes[at + index];
    return { value, length };
  };
  const masters = [0x18538067, 0x1f43b675, 0xa0];
  const blocks = [0xa3, 0xa1];
  for (let at = 0; at < bytes.length; ) {
    const element = number(at, true);
    const size = number(at + element.length, false);
    const data = at + element.length + size.length;
    // A block's data opens with its track number, of variable length, and the timecode follows as
    // a signed 16-bit value, so a block before its cluster reads as negative.
    if (blocks.includes(element.value)) return bytes.readInt16BE(data + number(data, false).length);
    // For a master the next position is its first child, so its size is never used and may even be
    // unknown; other elements are jumped over whole.
    at = masters.includes(element.value) ? data : data + size.value;
  }
  return null;
}

/** Every file and folder under the media folder, hidden ones included. */
function tree(root: string): string[] {
  return readdirSync(root, { recursive: true, withFileTypes: false }) as string[];
}

describe.skipIf(!hasFfmpeg())("media add", () => {
  it("packages a ladder in two codecs, every language in two, subtitles and a poster, then registers the video", async () => {
    await start();
    await backend.admin.setDoc("programs/bruma", { title: "Bruma" });
    const run = await mediaAdd([clip, "--id", "bruma", "--subtitles", `es=${subtitles}`]);
    expect(run.code).toBe(0);
    expect(run.err.at(-1)).toMatch(/^packaging bruma: 100%/);

    const folder = join(media, "films", "bruma");
    const manifest = readFileSync(join(folder, "manifest.mpd"), "utf8");
    expect(manifestProblem(manifest)).toBeNull();
    // Keeps the codec name up to its first dot, the container and, for video, the height. The
    // subtitle representation has no codecs attribute and becomes "text".
    const representations = [...manifest.matchAll(/<Representation [^>]*>/g)].map(([tag]) => {
      const codec = /codecs="([^".]+)/.exec(tag)?.[1];
      const container = /mimeType="\w+\/(\w+)"/.exec(tag)?.[1];
      const height = /height="(\d+)"/.exec(tag)?.[1];
      return codec ? `${codec} ${container}${height ? ` ${height}` : ""}` : "text";
    });
    // A 540-line source fits the 360 and 540 rungs of the ladder but not 720. The Opus sets are
    // merged in after the AAC ones, and the subtitles come last.
    expect(representations).toEqual([
      "avc1 mp4 360",
      "avc1 mp4 540",
      "vp09 webm 360",
      "vp09 webm 540",
      "mp4a mp4",
      "mp4a mp4",
      "opus webm",
      "opus webm",
      "text",
    ]);
    // Engines without H.264/AAC take the WebM family only if its files hold what the manifest says
    // and no block starts before its cluster (Opus's encoder delay would put the first one there).
    const webm = [...manifest.matchAll(/<Representation id="(\d+)" mimeType="\w+\/webm"/g)].map(
      (match) => match[1],
    );
    // File names carry the representation ids. The main run has 2 H.264, 2 VP9 and 2 AAC
    // representations, ids 0 to 5, so Opus 0 and 1 must have been renamed to 6 and 7 to be found
    // here.
    expect(webm.map((id) => [codecIn(folder, id), firstBlockOffset(folder, id)])).toEqual([
      ["vp9", 0],
      ["vp9", 0],
      ["opus", 0],
      ["opus", 0],
    ]);
    expect(
      [...manifest.matchAll(/contentType="(?:audio|text)"[^>]*lang="(\w+)"/g)].map((match) => match[1]),
    ).toEqual(["es", "en", "es", "en", "es"]);
    // Four-second segments, counted in microseconds.
    expect(manifest).toContain('timescale="1000000" duration="4000000"');
    expect(readFileSync(join(folder, "subs-es.vtt"), "utf8")).toContain("Hola");
    expect(imageSize(join(folder, "poster.jpg"))).toEqual({ width: 200, height: 300 });
    // The package is built in a hidden folder under films; none may remain after the rename.
    expect(tree(media).filter((name) => name.startsWith("films/."))).toEqual([]);

    expect(await backend.admin.getDoc("videos/bruma")).toEqual({ dash: "/media/films/bruma/manifest.mpd" });
    // The title set before the run must survive: registering adds the poster to the program and
    // does not replace the document.
    expect(await backend.admin.getDoc("programs/bruma")).toMatchObject({
      title: "Bruma",
      media: { sm: "/media/films/bruma/poster.jpg" },
    });
    const served = await fetch(`${backend.origin}/media/films/bruma/manifest.mpd`);
    expect([served.status, await served.text()]).toEqual([200, manifest]);
  }, 60_000);

  // Returns a function, so the fake tool is made only when its case runs. The real ffprobe is
  // linked beside it, which lets the film be probed and puts the failure in the packaging step.
  const failing = (script: string) => () => {
    const tools = mkdtempSync(join(dir, "tools-"));
    writeFileSync(join(tools, "ffmpeg"), `#!/bin/sh\n${script}\n`);
    chmodSync(join(tools, "ffmpeg"), 0o755);
    symlinkSync("/usr/bin/ffprobe", join(tools, "ffprobe"));
    process.env.NIGHTFOLD_FFMPEG = join(tools, "ffmpeg");
  };

  it.each([
    [
      "ffmpeg missing",
      () => (process.env.NIGHTFOLD_FFMPEG = "/nonexistent/ffmpeg"),
      [],
      /ffmpeg not found at \/nonexistent\/ffmpeg/,
    ],
    [
      "a file that is not a film",
      () => writeFileSync(join(dir, "notes.mp4"), "not a film"),
      ["--film-notes"],
      /notes\.mp4 is not a film ffmpeg can read/,
    ],
    ["no Spanish audio", () => {}, ["--audio", "en=1,fr=0"], /no Spanish audio \(languages: en, fr\)/],
    [
      "a subtitle file that is not WebVTT",
      () => writeFileSync(join(dir, "bad.vtt"), "1\n00:00:01,000 --> 00:00:02,000\nHola"),
      ["--bad-vtt"],
      /bad\.vtt is not a WebVTT file/,
    ],
    [
      "ffmpeg failing when the disk fills, half a package written",
      failing(
        'for last; do :; done; mkdir -p "$(dirname "$last")"; head -c 1000 /dev/zero > "$(dirname "$last")/chunk-0-00001.m4s"; echo "Error writing trailer: No space left on device" >&2; exit 1',
      ),
      [],
      /ffmpeg failed packaging .*clip\.mp4: Error writing trailer: No space left on device/,
    ],
  ])(
    "%s: one message naming it, nothing registered, the media folder as it was",
    async (_, prepare, extra, message) => {
      await start();
      // Gives the folder some content to compare. The films folder does not exist yet, so a run
      // that fails midway has to remove that as well.
      mkdirSync(join(media, "posters"));
      const before = tree(media);
      prepare();
      // The --film-notes and --bad-vtt entries are markers for this test: they choose the input
      // file and are not passed to the command.
      const film = extra[0] === "--film-notes" ? join(dir, "notes.mp4") : clip;
      const vtt = extra[0] === "--bad-vtt" ? join(dir, "bad.vtt") : subtitles;
      const options = extra[0]?.startsWith("--audio") ? extra : [];
      const run = await mediaAdd([film, "--id", "bruma", "--subtitles", `es=${vtt}`, ...options]);
      expect(run.code).toBe(1);
      // With the database and progress lines set aside, exactly one line may remain, so a stack
      // trace or a second message fails the case.
      expect(
        run.err.filter((line) => !line.startsWith("database:") && !line.startsWith("packaging")),
      ).toEqual([expect.stringMatching(message)]);
      expect(tree(media)).toEqual(before);
      expect(await backend.admin.getDoc("videos/bruma")).toBeUndefined();
    },
    30_000,
  );

  it("refuses an id already registered, before any packaging", async () => {
    await start();
    await backend.admin.setDoc("videos/bruma", { dash: "/media/demo/manifest.mpd" });
    const run = await mediaAdd([clip, "--id", "bruma", "--subtitles", `es=${subtitles}`]);
    expect([run.code, run.err.at(-1)]).toEqual([
      1,
      "media add: videos/bruma exists already: choose another --id",
    ]);
    // Still empty: the refusal came before even the films folder was made.
    expect(tree(media)).toEqual([]);
  });
});

it("reads percent and time left from ffmpeg's progress blocks", () => {
  const seen: unknown[] = [];
  const read = progressReader(100, (progress) => seen.push(progress));
  // The chunk ends inside a number: 50000 and the 000 of the next one make 50 seconds, so an
  // unfinished line must be held back. In the first block, 25 of 100 seconds are done and the
  // other 75 at speed 2.5 take 30.
  read("out_time_us=25000000\nspeed=2.5x\nprogress=continue\nout_time_us=50000");
  // A speed of N/A gives no estimate, hence null; the end report counts as 100 percent even though
  // the last time read was 50 seconds.
  read("000\nspeed=N/A\nprogress=continue\nprogress=end\n");
  expect(seen).toEqual([
    { percent: 25, secondsLeft: 30 },
    { percent: 50, secondsLeft: null },
    { percent: 100, secondsLeft: 0 },
  ]);
});
