/*
 * Turns an RGBA raster into a small PNG by trying several encodings and keeping the shortest.
 * `encodePng` chooses between palette and RGBA, then hands the rows to `smallest`, which runs
 * `compress` once per filter strategy. `compress` filters row by row, predicting from the
 * unfiltered row above, and deflates the result. `chunk` wraps each part with its length and
 * checksum. Pixel values survive exactly, since the filters are reversible.
 */
import { deflateSync } from "node:zlib";

/** An 8-bit RGBA raster, rows top to bottom, 4 bytes per pixel, not premultiplied. */
export interface Rgba {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export function createRgba(width: number, height: number): Rgba {
  return { width, height, data: new Uint8Array(width * height * 4) };
}

const SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

/**
 * Holds the checksum step for each byte value, computed bit by bit once so that `crc32` needs one
 * lookup per byte.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Passing an earlier result as `crc` continues it: `crc32(b, crc32(a))` equals the checksum of a
 * followed by b. The complement on entry undoes the one on exit.
 */
export function crc32(bytes: Uint8Array, crc = 0): number {
  let c = ~crc >>> 0;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const tail = Buffer.alloc(4);
  // The checksum starts at the type, so the four length bytes are skipped.
  tail.writeUInt32BE(crc32(body, crc32(head.subarray(4))), 0);
  return Buffer.concat([head, body, tail]);
}

/**
 * Ties must resolve in the order a, b, c, as decoders do, or the rows decode wrongly. For a = 10,
 * b = 20, c = 12, p is 18 and the distances are 8, 2 and 6, so b wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** PNG filter types 0..4 applied to one scanline; `prev` is the unfiltered line above (zeros for the first). */
function filterLine(type: number, line: Uint8Array, prev: Uint8Array, bpp: number, out: Uint8Array): void {
  out[0] = type;
  for (let i = 0; i < line.length; i++) {
    const a = i >= bpp ? line[i - bpp]! : 0;
    const b = prev[i]!;
    const c = i >= bpp ? prev[i - bpp]! : 0;
    const x = line[i]!;
    let predicted = 0;
    if (type === 1) predicted = a;
    else if (type === 2) predicted = b;
    else if (type === 3) predicted = (a + b) >> 1;
    else if (type === 4) predicted = paeth(a, b, c);
    // Differences wrap modulo 256: 3 - 5 is stored as 254, and a decoder adds 5 back to reach 3.
    out[i + 1] = (x - predicted) & 0xff;
  }
}

/**
 * Bytes count as signed distances from zero, so 254 costs 2. Index 0 is the filter type and is
 * left out.
 */
function lineCost(filtered: Uint8Array): number {
  let sum = 0;
  for (let i = 1; i < filtered.length; i++) {
    const v = filtered[i]!;
    sum += v < 128 ? v : 256 - v;
  }
  return sum;
}

/**
 * Filters every scanline with one strategy (a fixed type, or "adaptive": the cheapest type per line by
 * the sum of absolute differences) and deflates the result.
 */
function compress(raw: Uint8Array, stride: number, height: number, bpp: number, strategy: number): Buffer {
  const out = new Uint8Array((stride + 1) * height);
  const scratch = new Uint8Array(stride + 1);
  let prev: Uint8Array = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const line = raw.subarray(y * stride, (y + 1) * stride);
    const target = out.subarray(y * (stride + 1), (y + 1) * (stride + 1));
    if (strategy >= 0) {
      filterLine(strategy, line, prev, bpp, target);
    } else {
      let best = Number.POSITIVE_INFINITY;
      for (let type = 0; type <= 4; type++) {
        filterLine(type, line, prev, bpp, scratch);
        const cost = lineCost(scratch);
        // The strict comparison keeps the lower filter type on a tie. `scratch` is overwritten by
        // the next attempt, hence the copy into `target`.
        if (cost < best) {
          best = cost;
          target.set(scratch);
        }
      }
    }
    // Prediction needs the original row, so `prev` points at the raw line and not at the filtered
    // one.
    prev = line;
  }
  return deflateSync(out, { level: 9, memLevel: 9 });
}

/**
 * -1 selects the adaptive strategy. Its cost is just an estimate of how well a row deflates, so
 * the fixed types are compared by real compressed size as well.
 */
function smallest(raw: Uint8Array, stride: number, height: number, bpp: number): Buffer {
  let best: Buffer | null = null;
  for (const strategy of [0, 1, 2, 3, 4, -1]) {
    const data = compress(raw, stride, height, bpp, strategy);
    if (!best || data.length < best.length) best = data;
  }
  return best!;
}

/** Distinct colours as packed RGBA, or null when there are more than 256. */
function paletteOf(img: Rgba): Map<number, number> | null {
  const view = new DataView(img.data.buffer, img.data.byteOffset, img.data.byteLength);
  const palette = new Map<number, number>();
  for (let i = 0; i < img.data.length; i += 4) {
    // The read is big-endian, which puts red in the top byte: opaque red becomes 0xff0000ff.
    const key = view.getUint32(i);
    if (!palette.has(key)) {
      // A palette index has to fit in one byte, so a 257th colour ends the search.
      if (palette.size === 256) return null;
      palette.set(key, palette.size);
    }
  }
  return palette;
}

/**
 * Encodes an RGBA raster as PNG: indexed colour (with a tRNS chunk when any colour is translucent) when the
 * image holds at most 256 distinct colours, else 8-bit truecolour with alpha.
 */
export function encodePng(img: Rgba): Buffer {
  const { width, height, data } = img;
  if (data.length !== width * height * 4) throw new Error(`raster is not ${width}x${height} RGBA`);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth. Bytes 10 to 12 stay 0: standard compression, standard filtering, no interlacing.
  ihdr[8] = 8;
  const chunks: Buffer[] = [];
  const palette = paletteOf(img);
  if (palette) {
    ihdr[9] = 3;
    // A Map keeps insertion order, so a colour's position here equals the index stored for it.
    const colours = [...palette.keys()];
    const plte = Buffer.alloc(colours.length * 3);
    const alpha = Buffer.alloc(colours.length);
    colours.forEach((rgba, i) => {
      plte[i * 3] = rgba >>> 24;
      plte[i * 3 + 1] = (rgba >>> 16) & 0xff;
      plte[i * 3 + 2] = (rgba >>> 8) & 0xff;
      alpha[i] = rgba & 0xff;
    });
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    const indices = new Uint8Array(width * height);
    for (let p = 0; p < indices.length; p++) indices[p] = palette.get(view.getUint32(p * 4))!;
    chunks.push(chunk("PLTE", plte));
    // Missing alpha entries mean opaque, so the table stops after the last translucent colour:
    // alphas 255, 128, 255 are written as two bytes.
    let lastTranslucent = -1;
    alpha.forEach((a, i) => {
      if (a !== 255) lastTranslucent = i;
    });
    if (lastTranslucent >= 0) chunks.push(chunk("tRNS", alpha.subarray(0, lastTranslucent + 1)));
    chunks.push(chunk("IDAT", smallest(indices, width, height, 1)));
  } else {
    ihdr[9] = 6;
    chunks.push(chunk("IDAT", smallest(data, width * 4, height, 4)));
  }
  // PNG requires the palette before its alpha table and both before the image data, the order in
  // which they were pushed.
  return Buffer.concat([SIGNATURE, chunk("IHDR", ihdr), ...chunks, chunk("IEND", new Uint8Array(0))]);
}
