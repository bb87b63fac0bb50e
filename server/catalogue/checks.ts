import { closeSync, openSync, readFileSync, readSync, statSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { readLicence } from "../../src/protocol/licence";
import { ROUTES } from "../../src/protocol/routes";
import type { Problem } from "./format";

/** The size the home page draws posters at, which poster files must have. */
export const POSTER_SIZE = { width: 200, height: 300 } as const;

interface FileEntry {
  readonly id: string;
  readonly [field: string]: unknown;
}

/** A catalogue file that `readCatalogueFile` accepted. */
export interface CatalogueFile {
  readonly channels?: readonly (FileEntry & { programs?: readonly { program_ref: string }[] })[];
  readonly programs?: readonly FileEntry[];
  readonly videos?: readonly FileEntry[];
}

/**
 * What the client would stumble on in a well-formed catalogue: programs no channel shows, posters
 * and stream manifests that are missing or not what the client expects. Addresses under the media
 * route are looked up in `mediaDir`; others (a media origin's) are not fetched.
 */
export function checkCatalogue(file: CatalogueFile, mediaDir: string): Problem[] {
  const problems: Problem[] = [];
  const linked = new Set(
    (file.channels ?? []).flatMap((channel) => (channel.programs ?? []).map((link) => link.program_ref)),
  );
  (file.programs ?? []).forEach((program, index) => {
    const place = `programs[${index}]`;
    if (!linked.has(program.id))
      problems.push({ place, message: `the program "${program.id}" is in no channel` });
    const media = program.media as { sm?: string } | undefined;
    if (media?.sm !== undefined) checkPoster(media.sm, `${place}.media.sm`, mediaDir, problems);
    else if (typeof program.image === "string")
      checkPoster(program.image, `${place}.image`, mediaDir, problems);
  });
  (file.videos ?? []).forEach((video, index) => {
    if (typeof video.dash === "string")
      checkManifest(video.dash, `videos[${index}].dash`, mediaDir, problems);
    const licence = readLicence(video);
    if (licence.kind === "invalid")
      problems.push({ place: `videos[${index}]`, message: `the licence cannot be used: ${licence.reason}` });
  });
  return problems;
}

/** The file an address of the media route names, null for another address; throws for one leaving the folder. */
export function mediaFileOf(address: string, mediaDir: string): string | null {
  if (!address.startsWith(ROUTES.media)) return null;
  const root = resolve(mediaDir);
  const file = resolve(join(root, decodeURIComponent(address.slice(ROUTES.media.length).split(/[?#]/)[0])));
  const inside = relative(root, file);
  if (inside === "" || inside.startsWith(`..${sep}`) || inside === "..")
    throw new Error("outside the media folder");
  return file;
}

function located(address: string, place: string, mediaDir: string, problems: Problem[]): string | null {
  try {
    const file = mediaFileOf(address, mediaDir);
    if (file === null) return null;
    if (!statSync(file, { throwIfNoEntry: false })?.isFile()) {
      problems.push({ place, message: `no file ${file} (for ${address})` });
      return null;
    }
    return file;
  } catch {
    problems.push({ place, message: `${address} is outside the media folder` });
    return null;
  }
}

function checkPoster(address: string, place: string, mediaDir: string, problems: Problem[]): void {
  const file = located(address, place, mediaDir, problems);
  if (!file) return;
  const size = imageSize(file);
  if (!size) problems.push({ place, message: `${file} is not a JPEG or PNG image` });
  else if (size.width !== POSTER_SIZE.width || size.height !== POSTER_SIZE.height) {
    problems.push({
      place,
      message: `${file} is ${size.width}×${size.height}; posters are drawn at ${POSTER_SIZE.width}×${POSTER_SIZE.height}`,
    });
  }
}

/** Width and height from a JPEG's frame header or a PNG's IHDR, or null for anything else. */
export function imageSize(file: string): { width: number; height: number } | null {
  const head = Buffer.alloc(64 * 1024);
  const fd = openSync(file, "r");
  let length: number;
  try {
    length = readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  const bytes = head.subarray(0, length);
  if (
    bytes.length >= 24 &&
    bytes.readUInt32BE(0) === 0x89504e47 &&
    bytes.toString("latin1", 12, 16) === "IHDR"
  ) {
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let offset = 2;
  while (offset + 9 < bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1];
    const segment = bytes.readUInt16BE(offset + 2);
    // Start-of-frame markers (baseline, progressive, ...), not DHT (C4), JPG (C8) or DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    }
    offset += 2 + segment;
  }
  return null;
}

function checkManifest(address: string, place: string, mediaDir: string, problems: Problem[]): void {
  const file = located(address, place, mediaDir, problems);
  if (!file) return;
  const problem = manifestProblem(readFileSync(file, "utf8"));
  if (problem) problems.push({ place, message: `${file}: ${problem}` });
}

const SPANISH = /^(es|spa)(-|$)/i;

/**
 * What keeps a DASH manifest from playing as the player expects, or null: it must be well-formed
 * XML with an MPD root, a video track, the first audio track Spanish, a second audio track (the
 * original language) and exactly one subtitle track.
 */
export function manifestProblem(text: string): string | null {
  const sets: Record<string, string>[] = [];
  const open: string[] = [];
  let root: string | null = null;
  const tags =
    /<(\/?)([A-Za-z_][\w.:-]*)((?:\s+[\w.:-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>|<\?[\s\S]*?\?>|<!--[\s\S]*?-->|<!\[CDATA\[[\s\S]*?\]\]>|(<)/g;
  for (let match = tags.exec(text); match; match = tags.exec(text)) {
    const [, closing, name, attributes, selfClosing, stray] = match;
    if (stray !== undefined) return "it is not well-formed XML";
    if (name === undefined) continue;
    if (closing) {
      const top = open.pop();
      if (top !== name) {
        return `it is not well-formed XML (</${name}> ${top ? `where </${top}> was due` : "closes nothing"})`;
      }
      continue;
    }
    if (root === null) root = name;
    else if (open.length === 0) return "it is not well-formed XML (more than one root element)";
    if (name === "AdaptationSet") sets.push(attributesOf(attributes));
    if (!selfClosing) open.push(name);
  }
  if (root === null || open.length > 0) return "it is not well-formed XML";
  if (root !== "MPD") return `its root element is <${root}>, not <MPD>`;
  const kindOf = (set: Record<string, string>) => set.contentType ?? (set.mimeType ?? "").split("/")[0];
  const audio = sets.filter((set) => kindOf(set) === "audio");
  const text_ = sets.filter((set) => kindOf(set) === "text" || set.mimeType === "application/ttml+xml");
  if (!sets.some((set) => kindOf(set) === "video")) return "it has no video track";
  if (audio.length === 0 || !SPANISH.test(audio[0].lang ?? "")) {
    return `its first audio track is ${audio.length === 0 ? "missing" : `in "${audio[0].lang ?? "no language"}"`}, not Spanish`;
  }
  if (audio.length < 2 || SPANISH.test(audio[1].lang ?? ""))
    return "it has no second audio track in the original language";
  if (text_.length !== 1) return `it has ${text_.length} subtitle tracks, not one`;
  return null;
}

function attributesOf(text: string): Record<string, string> {
  const attributes: Record<string, string> = {};
  for (const match of text.matchAll(/([\w.:-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
    attributes[match[1]] = match[2] ?? match[3];
  }
  return attributes;
}
