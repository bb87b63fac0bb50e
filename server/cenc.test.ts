/*
 * Checks the encryption of fragmented MP4 by writing boxes with one set of code and reading the
 * samples back with another. Only readBoxes is shared: readFragment finds sample positions, IVs
 * and subsamples by its own offset arithmetic, so a layout mistake in the writer is not mirrored
 * here. The demo's clear chunks serve as the reference, and the encrypted samples must decrypt to
 * them byte for byte. A second group feeds in input that must be refused with a one-line
 * CencError.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { CencError, countingIvs, encryptInit, encryptSample, encryptSegment, readBoxes } from "./cenc";

const DEMO = "server/media/demo";
/**
 * Sixteen bytes, as is the key below; encryptInit and encryptSegment throw on any other length.
 */
const kid = Buffer.from("00112233445566778899aabbccddeeff", "hex");
const key = { kid, key: Buffer.from("0f0e0d0c0b0a09080706050403020100", "hex") };

type Box = ReturnType<typeof readBoxes>[number];
/**
 * Looks at one level only and returns the first match, so nested boxes need one call per level.
 */
const find = (data: Buffer, type: string): Box => {
  const found = readBoxes(data).find((box) => box.type === type);
  if (!found) throw new Error(`no ${type}`);
  return found;
};
/**
 * A view into the same memory, not a copy.
 */
const inside = (box: Box, skip = 0) => box.bytes.subarray(box.headerSize + skip);
/** The box at `path` (types, outermost first), reading past a sample entry's fields where named. */
function at(data: Buffer, path: string[]): Box {
  let box = find(data, path[0]);
  for (const type of path.slice(1)) {
    // Fields that precede the child boxes: an stsd has 4 bytes of version and flags and a 4-byte
    // entry count, and sample entries have 78 bytes for video and 28 for audio. Without the skip,
    // those fields would be parsed as box headers.
    const skip = box.type === "stsd" ? 8 : box.type === "encv" ? 78 : box.type === "enca" ? 28 : 0;
    box = find(inside(box, skip), type);
  }
  return box;
}

/**
 * samples and ivs run in parallel by sample number, as does subsamples when it is not null; ivs
 * stays empty for a clear segment.
 */
interface Fragment {
  samples: Buffer[];
  ivs: Buffer[];
  subsamples: [number, number][][] | null;
}

/** A media segment's samples as stored, with what its senc says, read independently of the writer. */
function readFragment(
  segment: Buffer,
): Fragment & { saioTarget: number; sencData: number; dataStart: number } {
  const moof = find(segment, "moof");
  // A Box does not carry its offset, so it is found again by searching for its bytes.
  const moofStart = segment.indexOf(moof.bytes);
  const mdat = find(segment, "mdat");
  const traf = find(inside(moof), "traf");
  const tfhd = inside(find(inside(traf), "tfhd"));
  const trun = inside(find(inside(traf), "trun"));
  const flags = trun.readUInt32BE(0) & 0xffffff;
  const count = trun.readUInt32BE(4);
  const dataOffset = trun.readInt32BE(8);
  const defaultSize = tfhd.readUInt32BE(16);
  // The per-sample table starts after version and flags, count and data offset, plus the optional
  // first-sample flags.
  let cursor = 12 + (flags & 0x4 ? 4 : 0);
  const samples: Buffer[] = [];
  // Data offsets in a trun count from the first byte of the moof, not from the mdat.
  let position = moofStart + dataOffset;
  for (let n = 0; n < count; n++) {
    // Each flag adds a 4-byte field per sample, in the order duration, size, flags, composition
    // offset. With flags 0x301 the first size is at 16 and the next at 24.
    if (flags & 0x100) cursor += 4;
    const size = flags & 0x200 ? trun.readUInt32BE(cursor) : defaultSize;
    if (flags & 0x200) cursor += 4;
    if (flags & 0x400) cursor += 4;
    if (flags & 0x800) cursor += 4;
    samples.push(segment.subarray(position, position + size));
    position += size;
  }
  const trafChildren = readBoxes(inside(traf));
  const senc = trafChildren.find((box) => box.type === "senc");
  const saio = trafChildren.find((box) => box.type === "saio");
  const ivs: Buffer[] = [];
  let subsamples: [number, number][][] | null = null;
  if (senc) {
    const data = inside(senc);
    const withSubsamples = (data.readUInt32BE(0) & 2) !== 0;
    subsamples = withSubsamples ? [] : null;
    // Entries follow the flags and count: an 8-byte IV, then with subsamples a 2-byte count and 6
    // bytes for each pair. A sample with two pairs takes 8 + 2 + 12 = 22 bytes.
    let read = 8;
    for (let n = 0; n < data.readUInt32BE(4); n++) {
      ivs.push(data.subarray(read, read + 8));
      read += 8;
      if (!subsamples) continue;
      const entries: [number, number][] = [];
      const many = data.readUInt16BE(read);
      read += 2;
      for (let e = 0; e < many; e++, read += 6)
        entries.push([data.readUInt16BE(read), data.readUInt32BE(read + 2)]);
      subsamples.push(entries);
    }
  }
  // sencData is where the first IV lies: 8 bytes of box header, 4 of version and flags, 4 of
  // count. Both it and saioTarget are -1 when their box is absent.
  return {
    samples,
    ivs,
    subsamples,
    saioTarget: saio ? moofStart + inside(saio).readUInt32BE(8) : -1,
    sencData: senc ? segment.indexOf(senc.bytes) + 16 : -1,
    dataStart: segment.indexOf(mdat.bytes) + mdat.headerSize,
  };
}

const demoFile = (name: string) => readFileSync(`${DEMO}/${name}`);

describe("common encryption of the demo's fragments", () => {
  it.each([
    ["H.264 video", "0", "encv", "avc1"],
    ["AAC audio", "4", "enca", "mp4a"],
  ])("%s: the protected entry, and each sample decrypts to the clear one", (_name, id, entry, original) => {
    const { init, tracks } = encryptInit(demoFile(`init-${id}.m4s`), kid);
    const stsd = ["moov", "trak", "mdia", "minf", "stbl", "stsd"];
    expect(at(init, [...stsd, entry, "sinf", "frma"]).bytes.toString("latin1", 8)).toBe(original);
    const schm = inside(at(init, [...stsd, entry, "sinf", "schm"]));
    expect([schm.toString("latin1", 4, 8), schm.readUInt32BE(8)]).toEqual(["cenc", 0x10000]);
    const tenc = inside(at(init, [...stsd, entry, "sinf", "schi", "tenc"]));
    expect([tenc[6], tenc[7], tenc.subarray(8, 24)]).toEqual([1, 8, kid]);
    // The file grew by the protection box alone, and reads as boxes end to end down to it.
    const sinf = at(init, [...stsd, entry, "sinf"]);
    // encv and enca are as long as the types they replace, so only the added sinf can change the
    // file's length.
    expect(init.length - demoFile(`init-${id}.m4s`).length).toBe(sinf.bytes.length);

    for (const chunk of [`chunk-${id}-00001.m4s`, `chunk-${id}-00015.m4s`]) {
      const clear = readFragment(demoFile(chunk));
      const encrypted = encryptSegment(demoFile(chunk), tracks, key, countingIvs(7));
      const read = readFragment(encrypted);
      expect(read.saioTarget).toBe(read.sencData);
      // Fails if the trun's data offset was not moved along with the larger moof.
      expect(read.samples[0].byteOffset - encrypted.byteOffset).toBe(read.dataStart);
      const sidx = inside(find(encrypted, "sidx"));
      // Version 0 stores two 32-bit times before the references, other versions two 64-bit ones,
      // hence 8 bytes more.
      const reference = sidx[0] === 0 ? 24 : 32;
      expect(sidx.readUInt32BE(reference) & 0x7fffffff).toBe(
        find(encrypted, "moof").bytes.length + find(encrypted, "mdat").bytes.length,
      );
      // The prefix 7 fills the first four bytes and the sample number the last four, so sample 10
      // has 000000070000000a.
      expect(read.ivs.map((iv) => iv.toString("hex"))).toEqual(
        clear.samples.map((_, n) => `00000007${n.toString(16).padStart(8, "0")}`),
      );
      expect(read.subsamples === null).toBe(original === "mp4a");
      read.samples.forEach((sample, n) => {
        expect(sample.equals(clear.samples[n])).toBe(false);
        // Samples are views into the encrypted segment and encryptSample works in place, so a copy
        // is decrypted. In CTR mode the same call does both directions.
        const copy = Buffer.from(sample);
        encryptSample(copy, key.key, read.ivs[n], read.subsamples?.[n] ?? null);
        expect(copy.equals(clear.samples[n])).toBe(true);
      });
    }
  });

  it("keeps every NAL unit's length and header clear, and encrypts slices in whole blocks", () => {
    const { tracks } = encryptInit(demoFile("init-1.m4s"), kid);
    const clear = readFragment(demoFile("chunk-1-00001.m4s"));
    const read = readFragment(encryptSegment(demoFile("chunk-1-00001.m4s"), tracks, key));
    let slices = 0;
    clear.samples.forEach((sample, n) => {
      const ranges = read.subsamples?.[n] ?? [];
      const encryptedAt = new Set<number>();
      let position = 0;
      for (const [plain, secret] of ranges) {
        position += plain;
        // A slice of 101 bytes has 100 after its header; 96 are encrypted, and the clear run is 4
        // + 1 + 4 = 9 bytes.
        expect(secret % 16).toBe(0);
        for (let b = position; b < position + secret; b++) encryptedAt.add(b);
        position += secret;
      }
      // The ranges must cover the sample exactly, clear tail included.
      expect(position).toBe(sample.length);
      for (let nal = 0; nal < sample.length; nal += 4 + sample.readUInt32BE(nal)) {
        // Four bytes of length prefix and one of NAL header.
        for (let b = nal; b < nal + 5; b++) expect(encryptedAt.has(b)).toBe(false);
        const type = sample[nal + 4] & 0x1f;
        if (type === 1 || type === 5) slices++;
        else if (sample.readUInt32BE(nal) > 16) expect(encryptedAt.has(nal + 5)).toBe(false);
      }
    });
    expect(slices).toBe(clear.samples.length);
  });
});

describe("input it cannot encrypt", () => {
  const init = demoFile("init-0.m4s");
  const moov = find(init, "moov");
  // Dropping mvex shortens the moov, so its header is written anew with the smaller size.
  const withoutMvex = Buffer.concat([
    find(init, "ftyp").bytes,
    (() => {
      const kept = readBoxes(inside(moov)).filter((box) => box.type !== "mvex");
      const body = Buffer.concat(kept.map((box) => box.bytes));
      const header = Buffer.alloc(8);
      header.writeUInt32BE(8 + body.length, 0);
      header.write("moov", 4, "latin1");
      return Buffer.concat([header, body]);
    })(),
  ]);
  // Copied because init itself is used by other cases. The new type is equally long, so no box
  // size needs changing.
  const otherCodec = Buffer.from(init);
  otherCodec.write("hvc1", otherCodec.indexOf("avc1", 0, "latin1"), "latin1");
  const video = encryptInit(init, kid);
  const audio = encryptInit(demoFile("init-4.m4s"), kid);

  // Each case is a function, so its error is thrown inside the test rather than while the table is
  // built. The playlist text fails because its first four characters read as a box size of about
  // 591 million bytes.
  it.each<[string, () => unknown, RegExp]>([
    ["not fragmented", () => encryptInit(withoutMvex, kid), /not a fragmented MP4/],
    ["an unknown codec", () => encryptInit(otherCodec, kid), /codec "hvc1" cannot be encrypted/],
    ["already encrypted", () => encryptInit(video.init, kid), /already encrypted/],
    [
      "no MP4 at all",
      () => encryptInit(Buffer.from("#EXTM3U\nnot a box file\n"), kid),
      /runs past the end|no moov/,
    ],
    [
      "a cut-off segment",
      () => encryptSegment(demoFile("chunk-0-00001.m4s").subarray(0, 500), video.tracks, key),
      /runs past the end/,
    ],
    [
      "a segment of another track",
      () => encryptSegment(demoFile("chunk-0-00001.m4s"), new Map([[9, { defaultSampleSize: 0 }]]), key),
      /track 1 is not in/,
    ],
    [
      "audio samples read as H.264",
      () =>
        encryptSegment(
          demoFile("chunk-4-00001.m4s"),
          new Map([...audio.tracks].map(([id]) => [id, { nalLengthSize: 4, defaultSampleSize: 0 }])),
          key,
        ),
      /NAL unit/,
    ],
    [
      "a segment encrypted twice",
      () =>
        encryptSegment(encryptSegment(demoFile("chunk-0-00001.m4s"), video.tracks, key), video.tracks, key),
      /already encrypted/,
    ],
    [
      "an initialisation segment as a media segment",
      () => encryptSegment(init, video.tracks, key),
      /no moof/,
    ],
    [
      "a short key",
      () => encryptSegment(demoFile("chunk-0-00001.m4s"), video.tracks, { kid, key: Buffer.alloc(8) }),
      /16/,
    ],
  ])("%s: one line, no crash", (_name, run, message) => {
    let caught: unknown;
    try {
      run();
    } catch (error) {
      caught = error;
    }
    // Also fails when nothing was thrown, as caught is then undefined, or when a Buffer read
    // raised a plain RangeError.
    expect(caught).toBeInstanceOf(CencError);
    expect((caught as Error).message).toMatch(message);
    expect((caught as Error).message).not.toContain("\n");
  });
});
