import { type ChildProcess, spawn } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join, resolve } from "node:path";
import { ROUTES } from "../src/protocol/routes";
import { manifestProblem, POSTER_SIZE } from "./catalogue/checks";

/**
 * Packages a film for the player: DASH with 4-second segments, a ladder of renditions up to the
 * source's height in H.264 and in VP9, every audio language in AAC and in Opus (Spanish first),
 * WebVTT subtitles and a poster at the size the home page draws it. H.264 and AAC go in MP4
 * segments, VP9 and Opus in WebM: engines without H.264/AAC decoders take Opus only in WebM. Everything is built in a
 * folder of its own beside the media, renamed into place only once complete, so an interrupted
 * or failed run leaves the media folder as it was.
 */

/**
 * Heights of the ladder and the most each rendition may spend (kbit/s); within it both codecs aim at
 * a constant quality. The same choices as the demo stream's (scripts/make_demo_stream.sh).
 */
export const LADDER = [
  { height: 360, kbps: 400 },
  { height: 540, kbps: 1200 },
  { height: 720, kbps: 2500 },
  { height: 1080, kbps: 5000 },
] as const;
const X264_CRF = 24;
const VP9_CRF = 34;
const AAC_KBPS = 128;
const OPUS_KBPS = 96;

export const SEGMENT_SECONDS = 4;
/** Media of packaged films: `<media folder>/films/<id>/`. */
export const FILMS_FOLDER = "films";

export interface MediaAddRequest {
  readonly film: string;
  readonly id: string;
  /** Language → source audio stream number (0 the first) or an audio file; all of the film's when empty. */
  readonly audio: readonly { language: string; source: number | string }[];
  readonly subtitles: readonly { language: string; file: string }[];
  readonly poster?: string;
}

export interface MediaTools {
  readonly ffmpeg: string;
  readonly ffprobe: string;
}

export interface Packaged {
  /** The folder now in place. */
  readonly folder: string;
  /** Addresses under the media route. */
  readonly manifest: string;
  readonly poster: string;
  readonly heights: number[];
  readonly languages: string[];
}

export class MediaError extends Error {}

interface Probe {
  width: number;
  height: number;
  durationS: number;
  audioLanguages: string[];
}

const ID_TEXT = /^[a-z0-9][a-z0-9-]{0,99}$/;

export function checkRequest(request: MediaAddRequest, tools: MediaTools): void {
  if (!ID_TEXT.test(request.id)) {
    throw new MediaError(
      `--id ${request.id}: use lower-case letters, digits and "-" (it names the folder and the video)`,
    );
  }
  if (!existsSync(tools.ffmpeg) || !existsSync(tools.ffprobe)) {
    throw new MediaError(
      `ffmpeg not found at ${existsSync(tools.ffmpeg) ? tools.ffprobe : tools.ffmpeg}: install Debian's (apt-get install ffmpeg) or set NIGHTFOLD_FFMPEG`,
    );
  }
  for (const file of [request.film, request.poster, ...request.subtitles.map((entry) => entry.file)]) {
    if (file !== undefined && !existsSync(file)) throw new MediaError(`no file ${file}`);
  }
  for (const entry of request.audio) {
    if (typeof entry.source === "string" && !existsSync(entry.source))
      throw new MediaError(`no file ${entry.source}`);
  }
  for (const { file } of request.subtitles) {
    if (
      !readFileSync(file, "utf8")
        .replace(/^\uFEFF/, "")
        .startsWith("WEBVTT")
    ) {
      throw new MediaError(`${file} is not a WebVTT file (it must start with "WEBVTT")`);
    }
  }
  if (request.subtitles.length === 0) throw new MediaError("give the subtitles: --subtitles es=FILE.vtt");
  const languages = request.subtitles.map((entry) => entry.language);
  if (new Set(languages).size !== languages.length)
    throw new MediaError("--subtitles names a language twice");
  if (request.subtitles.length > 1) {
    throw new MediaError("give one subtitle track: the player offers one");
  }
}

async function probe(file: string, tools: MediaTools): Promise<Probe> {
  const { code, stdout, stderr } = await run(tools.ffprobe, [
    "-v",
    "error",
    "-print_format",
    "json",
    "-show_streams",
    "-show_format",
    file,
  ]);
  if (code !== 0) throw new MediaError(`${file} is not a film ffmpeg can read: ${lastLine(stderr)}`);
  const info = JSON.parse(stdout) as {
    streams: { codec_type: string; width?: number; height?: number; tags?: { language?: string } }[];
    format: { duration?: string };
  };
  const video = info.streams.find((stream) => stream.codec_type === "video" && stream.width && stream.height);
  const durationS = Number(info.format.duration);
  if (!video || !Number.isFinite(durationS) || durationS <= 0)
    throw new MediaError(`${file} has no video track`);
  return {
    width: video.width as number,
    height: video.height as number,
    durationS,
    audioLanguages: info.streams
      .filter((stream) => stream.codec_type === "audio")
      .map((stream) => stream.tags?.language ?? "und"),
  };
}

/** The renditions for a source: every ladder height up to its own, or its own when below the first. */
export function ladderFor(height: number): { height: number; kbps: number }[] {
  const fitting = LADDER.filter((rung) => rung.height <= height);
  if (fitting.length > 0) return [...fitting];
  const even = Math.max(2, height - (height % 2));
  return [{ height: even, kbps: LADDER[0].kbps }];
}

const SPANISH = /^(es|spa)(-|$)/i;

/** The audio tracks to package, Spanish first: as asked, or every one of the film's. */
function audioPlan(request: MediaAddRequest, probed: Probe): { language: string; source: number | string }[] {
  const plan =
    request.audio.length > 0
      ? [...request.audio]
      : probed.audioLanguages.map((language, index) => ({
          language: shortLanguage(language),
          source: index,
        }));
  for (const entry of plan) {
    if (typeof entry.source === "number" && entry.source >= probed.audioLanguages.length) {
      throw new MediaError(
        `${request.film} has ${probed.audioLanguages.length} audio track(s): there is no track ${entry.source}`,
      );
    }
  }
  const spanish = plan.findIndex((entry) => SPANISH.test(entry.language));
  if (spanish < 0) {
    throw new MediaError(
      `no Spanish audio (languages: ${plan.map((entry) => entry.language).join(", ") || "none"}): name it with --audio es=N,en=M`,
    );
  }
  if (plan.length < 2)
    throw new MediaError("give the original audio too: the player expects Spanish and the original");
  return [plan[spanish], ...plan.filter((_, index) => index !== spanish)];
}

const LANGUAGES: Record<string, string> = {
  spa: "es",
  eng: "en",
  fra: "fr",
  fre: "fr",
  deu: "de",
  ger: "de",
  ita: "it",
  por: "pt",
  cat: "ca",
  eus: "eu",
  glg: "gl",
  jpn: "ja",
};

function shortLanguage(language: string): string {
  return LANGUAGES[language.toLowerCase()] ?? language.toLowerCase();
}

type AudioPlan = { language: string; source: number | string }[];

/** The inputs of a run (the film, then any separate audio files) and each planned track's map. */
function audioInputs(film: string, audio: AudioPlan): { inputs: string[]; maps: string[] } {
  const inputs = ["-i", film];
  const maps: string[] = [];
  let extra = 1;
  for (const entry of audio) {
    if (typeof entry.source === "number") maps.push(`0:a:${entry.source}`);
    else {
      inputs.push("-i", entry.source);
      maps.push(`${extra++}:a:0`);
    }
  }
  return { inputs, maps };
}

const DASH_OUTPUT = [
  "-f",
  "dash",
  "-seg_duration",
  String(SEGMENT_SECONDS),
  "-use_template",
  "1",
  "-use_timeline",
  "0",
  // MP4 segments for H.264 and AAC, WebM for VP9 and Opus.
  "-dash_segment_type",
  "auto",
  "-init_seg_name",
  "init-$RepresentationID$.$ext$",
  "-media_seg_name",
  "chunk-$RepresentationID$-$Number%05d$.$ext$",
];

/**
 * The ffmpeg arguments of the main run: the video ladder in both codecs and every audio in AAC.
 * Opus has a run of its own (opusArguments).
 */
export function packagingArguments(
  film: string,
  probed: Probe,
  audio: AudioPlan,
  manifest: string,
): string[] {
  const rungs = ladderFor(probed.height);
  const { inputs, maps: audioMaps } = audioInputs(film, audio);
  const n = rungs.length;
  const graph = [
    `[0:v]split=${n}${rungs.map((_, index) => `[v${index}]`).join("")}`,
    ...rungs.map(
      (rung, index) => `[v${index}]scale=-2:${rung.height},setsar=1,split=2[h${index}][p${index}]`,
    ),
  ].join(";");
  const args = ["-hide_banner", "-loglevel", "error", "-nostats", "-progress", "pipe:1", "-y", ...inputs];
  args.push("-filter_complex", graph);
  for (let index = 0; index < n; index++) args.push("-map", `[h${index}]`);
  for (let index = 0; index < n; index++) args.push("-map", `[p${index}]`);
  for (const map of audioMaps) args.push("-map", map);
  rungs.forEach((rung, index) => {
    const [h264, vp9] = [index, n + index];
    args.push(`-c:v:${h264}`, "libx264", `-crf:v:${h264}`, String(X264_CRF), `-profile:v:${h264}`, "high");
    args.push(`-maxrate:v:${h264}`, `${rung.kbps}k`, `-bufsize:v:${h264}`, `${rung.kbps * 2}k`);
    args.push(`-c:v:${vp9}`, "libvpx-vp9", `-crf:v:${vp9}`, String(VP9_CRF), `-b:v:${vp9}`, `${rung.kbps}k`);
    args.push(`-maxrate:v:${vp9}`, `${rung.kbps}k`, `-bufsize:v:${vp9}`, `${rung.kbps * 2}k`);
  });
  args.push(
    "-pix_fmt",
    "yuv420p",
    "-preset",
    "medium",
    "-deadline",
    "good",
    "-cpu-used",
    "4",
    "-row-mt",
    "1",
  );
  // A key frame starts every segment, so that every rendition can switch at every segment.
  args.push("-force_key_frames", `expr:gte(t,n_forced*${SEGMENT_SECONDS})`, "-sc_threshold", "0");
  args.push("-c:a", "aac", "-b:a", `${AAC_KBPS}k`, "-ac", "2", "-ar", "48000");
  for (const [index, entry] of audio.entries())
    args.push(`-metadata:s:a:${index}`, `language=${entry.language}`);
  // Sets: H.264 videos, VP9 videos, then the AAC tracks by language (the Opus run's follow them), so
  // that the first audio track is Spanish and the second the original. The player keeps one codec of
  // each.
  const sets = [
    `id=0,streams=${rungs.map((_, index) => index).join(",")}`,
    `id=1,streams=${rungs.map((_, index) => n + index).join(",")}`,
    ...audio.map((_, index) => `id=${2 + index},streams=${2 * n + index}`),
  ];
  args.push(...DASH_OUTPUT, "-adaptation_sets", sets.join(" "), manifest);
  return args;
}

/**
 * The ffmpeg arguments of the Opus run. Opus starts before zero by its encoder delay, and older
 * engines refuse a WebM block with a negative timecode; moving the start is done in a run of its own
 * because inside the main run it would move every picture too.
 */
export function opusArguments(film: string, audio: AudioPlan, manifest: string): string[] {
  const { inputs, maps } = audioInputs(film, audio);
  const args = ["-hide_banner", "-loglevel", "error", "-nostats", "-y", ...inputs];
  for (const map of maps) args.push("-map", map);
  args.push("-c:a", "libopus", "-b:a", `${OPUS_KBPS}k`, "-ac", "2", "-ar", "48000");
  for (const [index, entry] of audio.entries())
    args.push(`-metadata:s:a:${index}`, `language=${entry.language}`);
  args.push("-format_options", "avoid_negative_ts=make_non_negative");
  const sets = audio.map((_, index) => `id=${index},streams=${index}`);
  args.push(...DASH_OUTPUT, "-adaptation_sets", sets.join(" "), manifest);
  return args;
}

/**
 * The main run's manifest with the Opus run's sets after its own, their set and representation ids
 * numbered on from its; the Opus files are renamed to match by the caller.
 */
export function mergeOpus(main: string, opus: string): { text: string; representationOffset: number } {
  const sets = [...main.matchAll(/<AdaptationSet /g)].length;
  const representations = [...main.matchAll(/<Representation /g)].length;
  const body = /<Period[^>]*>\n?([\s\S]*?)[ \t]*<\/Period>/.exec(opus)?.[1];
  if (body === undefined || !main.includes("</Period>")) throw new MediaError("ffmpeg wrote no DASH period");
  const renumbered = body.replace(
    /<(AdaptationSet|Representation) ([^>]*?)\bid="(\d+)"/g,
    (_, tag: string, before: string, id: string) =>
      `<${tag} ${before}id="${Number(id) + (tag === "AdaptationSet" ? sets : representations)}"`,
  );
  return {
    text: main.replace(/([ \t]*<\/Period>)/, `${renumbered}$1`),
    representationOffset: representations,
  };
}

/** Marks the first Spanish audio set as the main one and adds the subtitle sets. */
export function finishManifest(
  text: string,
  subtitles: readonly { language: string; file: string }[],
): string {
  let marked = false;
  let result = text.replace(
    /(<AdaptationSet[^>]*contentType="audio"[^>]*lang="([^"]*)"[^>]*>)/g,
    (whole, _tag, language) => {
      if (marked || !SPANISH.test(language)) return whole;
      marked = true;
      return `${whole}\n\t\t\t<Role schemeIdUri="urn:mpeg:dash:role:2011" value="main" />`;
    },
  );
  const sets = subtitles
    .map(
      ({ language }, index) =>
        `\t\t<AdaptationSet id="${100 + index}" contentType="text" mimeType="text/vtt" lang="${language}">\n` +
        `\t\t\t<Role schemeIdUri="urn:mpeg:dash:role:2011" value="subtitle" />\n` +
        `\t\t\t<Representation id="subs-${language}" bandwidth="256">\n` +
        `\t\t\t\t<BaseURL>subs-${language}.vtt</BaseURL>\n` +
        "\t\t\t</Representation>\n\t\t</AdaptationSet>\n",
    )
    .join("");
  result = result.replace("</Period>", `${sets}\t</Period>`);
  return result;
}

export interface Progress {
  readonly percent: number;
  /** Seconds left at the current speed, or null before ffmpeg reports one. */
  readonly secondsLeft: number | null;
}

/** Reads ffmpeg's `-progress` lines (key=value, a block per report). */
export function progressReader(durationS: number, onProgress: (progress: Progress) => void) {
  let outS = 0;
  let speed: number | null = null;
  let buffered = "";
  return (chunk: string) => {
    buffered += chunk;
    const lines = buffered.split("\n");
    buffered = lines.pop() ?? "";
    for (const line of lines) {
      const [key, value] = line.trim().split("=", 2);
      if (key === "out_time_us" || key === "out_time_ms") outS = Math.max(0, Number(value) / 1e6) || outS;
      else if (key === "speed") speed = Number.parseFloat(value) || null;
      else if (key === "progress") {
        const done = value === "end";
        const percent = done ? 100 : Math.min(99, Math.floor((outS / durationS) * 100));
        const left = done ? 0 : speed ? Math.max(0, (durationS - outS) / speed) : null;
        onProgress({ percent, secondsLeft: left });
      }
    }
  };
}

/** Runs to the end and gives back what it printed; a missing program rejects. */
function run(
  command: string,
  args: string[],
  onStdout?: (text: string) => void,
  started?: (child: ChildProcess) => void,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
    started?.(child);
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => {
      stdout += text;
      onStdout?.(text);
    });
    child.stderr.setEncoding("utf8").on("data", (text: string) => {
      // Only the end matters for a message; a long run must not hold all of it.
      stderr = (stderr + text).slice(-8000);
    });
    child.on("error", reject);
    child.on("close", (code) => resolvePromise({ code, stdout, stderr }));
  });
}

function lastLine(text: string): string {
  return (
    text
      .trim()
      .split("\n")
      .map((line) => line.trim())
      .filter(Boolean)
      .at(-1) ?? "no message"
  );
}

/** The ffmpeg process under way, so that an interrupted command can stop it. */
export interface Packaging {
  child: ChildProcess | null;
  /** The folder being built, removed on any failure or interruption. */
  building: string | null;
}

/**
 * Builds the package in a folder beside the films, checks its manifest, then renames it into
 * `<media>/films/<id>`. The caller registers the video afterwards and removes the folder again when
 * that fails.
 */
export async function packageFilm(
  request: MediaAddRequest,
  mediaDir: string,
  tools: MediaTools,
  onProgress: (progress: Progress) => void,
  state: Packaging = { child: null, building: null },
): Promise<Packaged> {
  checkRequest(request, tools);
  const films = join(resolve(mediaDir), FILMS_FOLDER);
  const target = join(films, request.id);
  if (existsSync(target)) throw new MediaError(`${target} exists already: choose another --id`);
  const probed = await probe(request.film, tools);
  const audio = audioPlan(request, probed);
  const filmsMade = !existsSync(films);
  mkdirSync(films, { recursive: true });
  // Beside the target, on the same file system, so that the final rename is atomic.
  const building = mkdtempSync(join(films, `.${request.id}-`));
  state.building = building;
  try {
    const manifest = join(building, "manifest.mpd");
    const opusFolder = join(building, ".opus");
    mkdirSync(opusFolder);
    const opusManifest = join(opusFolder, "manifest.mpd");
    const opus = await run(
      tools.ffmpeg,
      opusArguments(request.film, audio, opusManifest),
      undefined,
      (child) => {
        state.child = child;
      },
    );
    state.child = null;
    if (opus.code !== 0)
      throw new MediaError(`ffmpeg failed packaging ${request.film}: ${lastLine(opus.stderr)}`);
    const result = await run(
      tools.ffmpeg,
      packagingArguments(request.film, probed, audio, manifest),
      progressReader(probed.durationS, onProgress),
      (child) => {
        state.child = child;
      },
    );
    state.child = null;
    if (result.code !== 0)
      throw new MediaError(`ffmpeg failed packaging ${request.film}: ${lastLine(result.stderr)}`);
    for (const { language, file } of request.subtitles)
      copyFileSync(file, join(building, `subs-${language}.vtt`));
    const merged = mergeOpus(readFileSync(manifest, "utf8"), readFileSync(opusManifest, "utf8"));
    for (const name of readdirSync(opusFolder)) {
      const numbered = /^(init|chunk)-(\d+)(.*)$/.exec(name);
      if (!numbered) continue;
      const id = Number(numbered[2]) + merged.representationOffset;
      renameSync(join(opusFolder, name), join(building, `${numbered[1]}-${id}${numbered[3]}`));
    }
    rmSync(opusFolder, { recursive: true, force: true });
    const text = finishManifest(merged.text, request.subtitles);
    const problem = manifestProblem(text);
    if (problem) throw new MediaError(`the packaged manifest is not one the player can use: ${problem}`);
    writeFileSync(manifest, text);
    await makePoster(request, probed, join(building, "poster.jpg"), tools);
    // mkdtemp makes the folder private; the server may run as another user.
    chmodSync(building, 0o755);
    renameSync(building, target);
    state.building = null;
    const base = `${ROUTES.media}${FILMS_FOLDER}/${request.id}/`;
    return {
      folder: target,
      manifest: `${base}manifest.mpd`,
      poster: `${base}poster.jpg`,
      heights: ladderFor(probed.height).map((rung) => rung.height),
      languages: audio.map((entry) => entry.language),
    };
  } catch (error) {
    rmSync(building, { recursive: true, force: true });
    state.building = null;
    if (filmsMade) rmSync(films, { recursive: true, force: true });
    if ((error as NodeJS.ErrnoException).code === "ENOSPC") {
      throw new MediaError(`the disk holding ${films} is full: nothing was added`);
    }
    throw error;
  }
}

/** The given image, or a frame a tenth into the film, covering the poster's size (cropped, not stretched). */
async function makePoster(
  request: MediaAddRequest,
  probed: Probe,
  out: string,
  tools: MediaTools,
): Promise<void> {
  const { width, height } = POSTER_SIZE;
  const input = request.poster
    ? ["-i", request.poster]
    : ["-ss", (probed.durationS / 10).toFixed(2), "-i", request.film];
  const result = await run(tools.ffmpeg, [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    ...input,
    "-frames:v",
    "1",
    "-vf",
    `scale=${width}:${height}:force_original_aspect_ratio=increase,crop=${width}:${height},setsar=1`,
    "-q:v",
    "3",
    out,
  ]);
  if (result.code !== 0) {
    throw new MediaError(
      `ffmpeg could not make the poster from ${request.poster ?? request.film}: ${lastLine(result.stderr)}`,
    );
  }
}
