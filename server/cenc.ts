import { createCipheriv, randomBytes } from "node:crypto";

/**
 * Common encryption ('cenc' scheme, AES-128-CTR) of fragmented MP4 as ffmpeg writes it for DASH: an
 * initialisation segment (ftyp, moov with mvex) and media segments (styp, sidx, moof, mdat). The
 * initialisation segment's sample entries become encv/enca with the protection scheme box; each
 * track fragment gets the sample encryption box with one IV per sample, and the auxiliary-information
 * boxes that point at it; the samples are encrypted in place. H.264 samples keep every NAL unit's
 * length prefix and header in the clear (and the parameter sets and SEI whole), as decoders parse
 * them before decrypting; AAC samples are encrypted whole.
 */

export class CencError extends Error {}

/** 16 bytes each. */
export interface CencKey {
  readonly kid: Buffer;
  readonly key: Buffer;
}

/** What a media segment's encryption needs from its initialisation segment, per track ID. */
export type CencTracks = ReadonlyMap<number, CencTrack>;

interface CencTrack {
  /** Bytes of an H.264 NAL unit's length prefix; absent for a track encrypted whole (audio). */
  readonly nalLengthSize?: number;
  readonly defaultSampleSize: number;
}

const IV_SIZE = 8;
/** Sample entries this step knows how to protect, and what they become. */
const PROTECTED_ENTRY: Readonly<Record<string, string>> = { avc1: "encv", avc3: "encv", mp4a: "enca" };
/** Bytes between a sample entry's header and its child boxes. */
const ENTRY_FIELDS: Readonly<Record<string, number>> = { avc1: 78, avc3: 78, mp4a: 28 };
/** H.264 NAL unit types that carry picture data (coded slices); the rest stay clear. */
const VCL_NAL = new Set([1, 2, 3, 4, 5]);

interface Box {
  readonly type: string;
  /** The whole box, header included. */
  readonly bytes: Buffer;
  readonly headerSize: number;
}

function body(box: Box): Buffer {
  return box.bytes.subarray(box.headerSize);
}

/** The boxes one after another in `data`; a box running past the end is refused. */
export function readBoxes(data: Buffer, where = "file"): Box[] {
  const boxes: Box[] = [];
  let at = 0;
  while (at < data.length) {
    if (data.length - at < 8) throw new CencError(`${where}: truncated box header at byte ${at}`);
    let size = data.readUInt32BE(at);
    // Printable, as it may end up in a message: a file that is no MP4 has anything there.
    const type = data.toString("latin1", at + 4, at + 8).replace(/[^\x20-\x7e]/g, "?");
    let headerSize = 8;
    if (size === 1) {
      if (data.length - at < 16) throw new CencError(`${where}: truncated box header at byte ${at}`);
      size = Number(data.readBigUInt64BE(at + 8));
      headerSize = 16;
    } else if (size === 0) {
      size = data.length - at;
    }
    if (size < headerSize || at + size > data.length)
      throw new CencError(`${where}: box "${type}" at byte ${at} runs past the end`);
    boxes.push({ type, bytes: data.subarray(at, at + size), headerSize });
    at += size;
  }
  return boxes;
}

function box(type: string, ...parts: Buffer[]): Buffer {
  const content = Buffer.concat(parts);
  const header = Buffer.alloc(8);
  header.writeUInt32BE(8 + content.length, 0);
  header.write(type, 4, "latin1");
  return Buffer.concat([header, content]);
}

function fullBox(type: string, version: number, flags: number, ...parts: Buffer[]): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(((version & 0xff) << 24) | (flags & 0xffffff), 0);
  return box(type, head, ...parts);
}

function u32(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(value, 0);
  return bytes;
}

function child(parent: Box, type: string, where: string): Box {
  const found = readBoxes(body(parent), where).find((candidate) => candidate.type === type);
  if (!found) throw new CencError(`${where}: no "${type}" box`);
  return found;
}

/**
 * The initialisation segment with every track protected under `kid`, and what its media segments'
 * encryption needs. Refused (one line): not fragmented, already protected, a codec it does not know.
 */
export function encryptInit(init: Buffer, kid: Buffer): { init: Buffer; tracks: CencTracks } {
  checkSixteen(kid, "key id");
  const top = readBoxes(init, "initialisation segment");
  const moov = top.find((candidate) => candidate.type === "moov");
  if (!moov) throw new CencError("initialisation segment: no moov box (not an MP4 initialisation segment)");
  const mvex = readBoxes(body(moov), "moov").find((candidate) => candidate.type === "mvex");
  if (!mvex) throw new CencError("not a fragmented MP4: the moov has no mvex (movie extends) box");
  const trexSizes = new Map<number, number>();
  for (const trex of readBoxes(body(mvex), "mvex").filter((candidate) => candidate.type === "trex")) {
    const data = body(trex);
    trexSizes.set(data.readUInt32BE(4), data.readUInt32BE(16));
  }
  const tracks = new Map<number, CencTrack>();
  const rebuilt = top.map((part) =>
    part.type === "moov" ? rebuildMoov(part, kid, trexSizes, tracks) : part.bytes,
  );
  if (tracks.size === 0) throw new CencError("initialisation segment: no track");
  return { init: Buffer.concat(rebuilt), tracks };
}

function rebuildMoov(moov: Box, kid: Buffer, trexSizes: Map<number, number>, tracks: Map<number, CencTrack>) {
  const parts = readBoxes(body(moov), "moov").map((part) => {
    if (part.type !== "trak") return part.bytes;
    const tkhd = body(child(part, "tkhd", "trak"));
    const trackId = tkhd.readUInt32BE(tkhd[0] === 1 ? 20 : 12);
    const stbl = child(child(child(part, "mdia", "trak"), "minf", "mdia"), "stbl", "minf");
    const stsd = child(stbl, "stsd", "stbl");
    const entries = readBoxes(body(stsd).subarray(8), "stsd");
    if (entries.length !== 1)
      throw new CencError(`track ${trackId}: ${entries.length} sample entries, not one`);
    const [entry] = entries;
    const protectedType = PROTECTED_ENTRY[entry.type];
    if (!protectedType) {
      throw new CencError(
        entry.type === "encv" || entry.type === "enca"
          ? `track ${trackId}: already encrypted`
          : `track ${trackId}: codec "${entry.type}" cannot be encrypted here (H.264 or AAC only)`,
      );
    }
    const fields = ENTRY_FIELDS[entry.type];
    if (entry.type === "mp4a" && body(entry).readUInt16BE(8) !== 0)
      throw new CencError(`track ${trackId}: QuickTime sound description, not an MP4 audio entry`);
    let nalLengthSize: number | undefined;
    if (protectedType === "encv") {
      const avcC = readBoxes(body(entry).subarray(fields), entry.type).find((b) => b.type === "avcC");
      if (!avcC) throw new CencError(`track ${trackId}: no avcC box`);
      nalLengthSize = (body(avcC)[4] & 3) + 1;
    }
    tracks.set(trackId, { nalLengthSize, defaultSampleSize: trexSizes.get(trackId) ?? 0 });
    const sinf = box(
      "sinf",
      box("frma", Buffer.from(entry.type, "latin1")),
      fullBox("schm", 0, 0, Buffer.from("cenc", "latin1"), u32(0x00010000)),
      box("schi", fullBox("tenc", 0, 0, Buffer.from([0, 0, 1, IV_SIZE]), kid)),
    );
    const newEntry = box(protectedType, body(entry), sinf);
    const newStsd = box("stsd", body(stsd).subarray(0, 8), newEntry);
    return replaceDeep(part, ["mdia", "minf", "stbl", "stsd"], newStsd);
  });
  return box("moov", ...parts);
}

/** `container` with the box at `path` (types, outermost first) replaced by `replacement`. */
function replaceDeep(container: Box, path: string[], replacement: Buffer): Buffer {
  const [first, ...rest] = path;
  const parts = readBoxes(body(container), container.type).map((part) => {
    if (part.type !== first) return part.bytes;
    return rest.length === 0 ? replacement : replaceDeep(part, rest, replacement);
  });
  return box(container.type, ...parts);
}

/**
 * A media segment of those tracks with its samples encrypted under `key` and their IVs and
 * subsamples in each track fragment. `iv` gives each sample's IV (8 bytes; random by default).
 */
export function encryptSegment(
  segment: Buffer,
  tracks: CencTracks,
  key: CencKey,
  iv: () => Buffer = () => randomBytes(IV_SIZE),
): Buffer {
  checkSixteen(key.key, "key");
  const top = readBoxes(segment, "media segment");
  const out: Buffer[] = top.map((part) => Buffer.from(part.bytes));
  const moofGrowth: number[] = [];
  for (let index = 0; index < top.length; index++) {
    if (top[index].type !== "moof") continue;
    if (body(top[index]).length === 0) throw new CencError("media segment: empty moof");
    const mdatIndex = index + 1;
    if (top[mdatIndex]?.type !== "mdat")
      throw new CencError("media segment: a moof not followed by its mdat");
    const { moof, growth } = encryptFragment(top[index], top[mdatIndex], out[mdatIndex], tracks, key.key, iv);
    out[index] = moof;
    moofGrowth.push(growth);
  }
  if (moofGrowth.length === 0)
    throw new CencError("media segment: no moof box (not a fragmented MP4 segment)");
  const sidxIndex = top.findIndex((part) => part.type === "sidx");
  if (sidxIndex >= 0) out[sidxIndex] = growSidx(top[sidxIndex], moofGrowth);
  return Buffer.concat(out);
}

function encryptFragment(
  moofBox: Box,
  mdatBox: Box,
  mdatOut: Buffer,
  tracks: CencTracks,
  key: Buffer,
  iv: () => Buffer,
): { moof: Buffer; growth: number } {
  // The mdat's payload as seen from the moof's start, where data offsets count from.
  const payloadFromMoof = moofBox.bytes.length + mdatBox.headerSize;
  const mdatPayload = mdatOut.subarray(mdatBox.headerSize);
  const trafs: Buffer[][] = [];
  for (const part of readBoxes(body(moofBox), "moof")) {
    if (part.type !== "traf") continue;
    const tfhd = body(child(part, "tfhd", "traf"));
    const flags = tfhd.readUInt32BE(0) & 0xffffff;
    const trackId = tfhd.readUInt32BE(4);
    const track = tracks.get(trackId);
    if (!track) throw new CencError(`media segment: track ${trackId} is not in the initialisation segment`);
    if (flags & 0x1) throw new CencError("media segment: explicit base data offsets are not supported");
    if (!(flags & 0x20000)) throw new CencError("media segment: track fragment not based on its moof");
    let at = 8;
    if (flags & 0x2) at += 4;
    if (flags & 0x8) at += 4;
    const defaultSize = flags & 0x10 ? tfhd.readUInt32BE(at) : track.defaultSampleSize;
    const children = readBoxes(body(part), "traf");
    if (children.some((b) => b.type === "senc" || b.type === "saiz" || b.type === "saio"))
      throw new CencError(`media segment: track ${trackId} is already encrypted`);
    const samples: { iv: Buffer; subsamples: [number, number][] | null }[] = [];
    for (const trun of children.filter((b) => b.type === "trun")) {
      const data = body(trun);
      const trunFlags = data.readUInt32BE(0) & 0xffffff;
      if (!(trunFlags & 0x1)) throw new CencError("media segment: a track run without a data offset");
      const count = data.readUInt32BE(4);
      const dataOffset = data.readInt32BE(8);
      let cursor = 12;
      if (trunFlags & 0x4) cursor += 4;
      const sizes: number[] = [];
      for (let sample = 0; sample < count; sample++) {
        if (trunFlags & 0x100) cursor += 4;
        if (trunFlags & 0x200) {
          sizes.push(data.readUInt32BE(cursor));
          cursor += 4;
        } else sizes.push(defaultSize);
        if (trunFlags & 0x400) cursor += 4;
        if (trunFlags & 0x800) cursor += 4;
      }
      let position = dataOffset - payloadFromMoof;
      for (const size of sizes) {
        if (position < 0 || position + size > mdatPayload.length)
          throw new CencError("media segment: a sample lies outside its mdat");
        const sample = mdatPayload.subarray(position, position + size);
        const sampleIv = iv();
        const subsamples =
          track.nalLengthSize === undefined ? null : nalSubsamples(sample, track.nalLengthSize);
        encryptSample(sample, key, sampleIv, subsamples);
        samples.push({ iv: sampleIv, subsamples });
        position += size;
      }
    }
    const withSubsamples = track.nalLengthSize !== undefined;
    const infoSizes = samples.map((s) => IV_SIZE + (s.subsamples ? 2 + 6 * s.subsamples.length : 0));
    const senc = fullBox(
      "senc",
      0,
      withSubsamples ? 0x2 : 0,
      u32(samples.length),
      ...samples.map((s) => {
        if (!s.subsamples) return s.iv;
        const entries = Buffer.alloc(2 + 6 * s.subsamples.length);
        entries.writeUInt16BE(s.subsamples.length, 0);
        s.subsamples.forEach(([clear, encrypted], n) => {
          entries.writeUInt16BE(clear, 2 + 6 * n);
          entries.writeUInt32BE(encrypted, 4 + 6 * n);
        });
        return Buffer.concat([s.iv, entries]);
      }),
    );
    const sameSize = infoSizes.every((size) => size === infoSizes[0]);
    const saiz = fullBox(
      "saiz",
      0,
      0,
      Buffer.from([sameSize ? (infoSizes[0] ?? 0) : 0]),
      u32(samples.length),
      sameSize ? Buffer.alloc(0) : Buffer.from(infoSizes),
    );
    // The offset is set once the moof's layout is known.
    const saio = fullBox("saio", 0, 0, u32(1), u32(0));
    trafs.push([...children.map((b) => b.bytes), saiz, saio, senc]);
  }
  const moof = box(
    "moof",
    ...readBoxes(body(moofBox), "moof").map((part) => {
      if (part.type !== "traf") return part.bytes;
      const traf = trafs.shift();
      return box("traf", ...(traf ?? []));
    }),
  );
  const growth = moof.length - moofBox.bytes.length;
  // Second pass over the new moof: trun data offsets move by the growth; saio points at senc's IVs.
  let trafAt = 8;
  for (const part of readBoxes(moof.subarray(8), "moof")) {
    if (part.type === "traf") {
      let at = trafAt + 8;
      let saioField = -1;
      for (const inner of readBoxes(body(part), "traf")) {
        if (inner.type === "trun") moof.writeInt32BE(moof.readInt32BE(at + 16) + growth, at + 16);
        if (inner.type === "saio") saioField = at + 16;
        if (inner.type === "senc") moof.writeUInt32BE(at + 16, saioField);
        at += inner.bytes.length;
      }
    }
    trafAt += part.bytes.length;
  }
  return { moof, growth };
}

/**
 * Clear and encrypted byte counts over one H.264 sample: each NAL unit's length prefix and header
 * clear; of a coded slice, the rest encrypted in whole 16-byte blocks (the remainder clear before
 * them); other NAL units (parameter sets, SEI, delimiters) clear whole.
 */
function nalSubsamples(sample: Buffer, lengthSize: number): [number, number][] {
  const subsamples: [number, number][] = [];
  let clear = 0;
  let at = 0;
  while (at < sample.length) {
    if (at + lengthSize > sample.length)
      throw new CencError("media segment: a NAL unit's length is cut short");
    const length = sample.readUIntBE(at, lengthSize);
    if (length === 0 || at + lengthSize + length > sample.length)
      throw new CencError("media segment: a NAL unit runs past its sample (not length-prefixed H.264?)");
    const type = sample[at + lengthSize] & 0x1f;
    const payload = length - 1;
    const encrypted = VCL_NAL.has(type) ? payload - (payload % 16) : 0;
    clear += lengthSize + 1 + (payload - encrypted);
    if (encrypted > 0) {
      for (; clear > 0xffff; clear -= 0xffff) subsamples.push([0xffff, 0]);
      subsamples.push([clear, encrypted]);
      clear = 0;
    }
    at += lengthSize + length;
  }
  for (; clear > 0xffff; clear -= 0xffff) subsamples.push([0xffff, 0]);
  if (clear > 0 || subsamples.length === 0) subsamples.push([clear, 0]);
  return subsamples;
}

/**
 * AES-128-CTR over the sample's encrypted ranges in place, the counter running on from one range to
 * the next (the ranges read as one stream), starting at the IV followed by eight zero bytes. The same
 * call decrypts.
 */
export function encryptSample(
  sample: Buffer,
  key: Buffer,
  iv: Buffer,
  subsamples: readonly (readonly [number, number])[] | null,
): void {
  const counter = Buffer.alloc(16);
  iv.copy(counter, 0, 0, Math.min(iv.length, 16));
  const cipher = createCipheriv("aes-128-ctr", key, counter);
  const ranges = subsamples ?? [[0, sample.length]];
  let at = 0;
  for (const [clear, encrypted] of ranges) {
    at += clear;
    if (at + encrypted > sample.length)
      throw new CencError("media segment: subsamples run past their sample");
    const range = sample.subarray(at, at + encrypted);
    cipher.update(range).copy(range);
    at += encrypted;
  }
}

/** The segment index with each reference's size grown by its fragment's moof growth. */
function growSidx(sidx: Box, growth: number[]): Buffer {
  const bytes = Buffer.from(sidx.bytes);
  const version = bytes[sidx.headerSize];
  const countAt = sidx.headerSize + 4 + 8 + (version === 0 ? 8 : 16) + 2;
  const count = bytes.readUInt16BE(countAt);
  if (count !== growth.length)
    throw new CencError(
      `media segment: the index names ${count} fragments, the segment has ${growth.length}`,
    );
  for (let n = 0; n < count; n++) {
    const at = countAt + 2 + 12 * n;
    const reference = bytes.readUInt32BE(at);
    if (reference & 0x80000000) throw new CencError("media segment: an index of indexes is not supported");
    bytes.writeUInt32BE(reference + growth[n], at);
  }
  return bytes;
}

function checkSixteen(value: Buffer, name: string): void {
  if (value.length !== 16) throw new CencError(`the ${name} is ${value.length} bytes, not 16`);
}

/**
 * IVs for one key: `prefix` (4 bytes, one per track or representation under the key) then a count,
 * so that no two samples under the key share one and a rerun writes the same files.
 */
export function countingIvs(prefix: number): () => Buffer {
  let count = 0;
  return () => {
    const iv = Buffer.alloc(IV_SIZE);
    iv.writeUInt32BE(prefix >>> 0, 0);
    iv.writeUInt32BE(count++, 4);
    return iv;
  };
}

/**
 * ContentProtection descriptors of an adaptation set under `kid`: the common-encryption scheme with
 * the default key id, and ClearKey's system. `indent` starts each line.
 */
export function contentProtection(kid: Buffer, indent: string): string {
  return (
    `${indent}<ContentProtection schemeIdUri="urn:mpeg:dash:mp4protection:2011" value="cenc" cenc:default_KID="${kidAsUuid(kid)}" />\n` +
    `${indent}<ContentProtection schemeIdUri="urn:uuid:e2719d58-a985-b3c9-781a-b030af78d30e" value="ClearKey1.0" />\n`
  );
}

/** A key id as the manifest's cenc:default_KID writes it (8-4-4-4-12 hexadecimal). */
export function kidAsUuid(kid: Buffer): string {
  const hex = kid.toString("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
