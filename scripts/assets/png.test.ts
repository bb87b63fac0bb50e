/*
 * Checks the PNG encoder by reading its output back and comparing pixels, and checks the stored
 * images for size and weight. `chunks` splits a file and verifies its signature and checksums;
 * `decode` builds on it, undoes the row filters and expands palettes to RGBA. The expectations
 * inside `chunks` therefore run for the stored images too. `crc32` and `createRgba` come from the
 * encoder's module, while the filter arithmetic is written separately here.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { crc32, createRgba, encodePng, type Rgba } from "./png";

interface Chunk {
  type: string;
  body: Buffer;
}

function chunks(png: Buffer): Chunk[] {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const out: Chunk[] = [];
  // A chunk takes 12 bytes besides its body: length, type and checksum, 4 each. A 13-byte header
  // chunk therefore moves `at` from 8 to 33.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const typeAndBody = png.subarray(at + 4, at + 8 + length);
    // The checksum covers the type and the body but not the length field.
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(typeAndBody));
    out.push({ type: typeAndBody.subarray(0, 4).toString("latin1"), body: typeAndBody.subarray(4) });
    at += 12 + length;
  }
  return out;
}

/** An independent reader for the two forms the encoder writes (indexed + tRNS, RGBA), back to RGBA. */
function decode(png: Buffer): Rgba {
  const list = chunks(png);
  const ihdr = list[0]!.body;
  const width = ihdr.readUInt32BE(0);
  const height = ihdr.readUInt32BE(4);
  const colourType = ihdr[9]!;
  const bpp = colourType === 3 ? 1 : 4;
  const stride = width * bpp;
  // The image data is one zlib stream that may be spread over several chunks, so the pieces are
  // joined before inflating.
  const raw = inflateSync(Buffer.concat(list.filter((c) => c.type === "IDAT").map((c) => c.body)));
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const type = raw[y * (stride + 1)]!;
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i]!;
      // The neighbours come from bytes already restored in `pixels`, not from the filtered input;
      // those outside the image count as 0.
      const a = i >= bpp ? pixels[y * stride + i - bpp]! : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + i]! : 0;
      const c = i >= bpp && y > 0 ? pixels[(y - 1) * stride + i - bpp]! : 0;
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      // The row's filter byte picks the predictor by position, and the mask wraps the sum to undo
      // the encoder's subtraction modulo 256.
      const predicted = [0, a, b, (a + b) >> 1, paeth][type]!;
      pixels[y * stride + i] = (x + predicted) & 0xff;
    }
  }
  if (colourType === 6) return { width, height, data: pixels };
  const plte = list.find((c) => c.type === "PLTE")!.body;
  // The alpha table may be absent or shorter than the palette; colours past its end are opaque.
  const trns = list.find((c) => c.type === "tRNS")?.body ?? Buffer.alloc(0);
  const img = createRgba(width, height);
  pixels.forEach((index, p) => {
    img.data.set([plte[index * 3]!, plte[index * 3 + 1]!, plte[index * 3 + 2]!, trns[index] ?? 255], p * 4);
  });
  return img;
}

function image(width: number, height: number, pixel: (x: number, y: number) => number[]): Rgba {
  const img = createRgba(width, height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) img.data.set(pixel(x, y), (y * width + x) * 4);
  return img;
}

describe("encodePng", () => {
  // The first case has at most 16 × 8 = 128 colours and the second 4, so both fit a palette. The
  // third gives each of its 64 × 33 = 2112 pixels a different colour, which forces RGBA.
  it.each([
    ["few opaque colours → indexed", image(37, 19, (x, y) => [(x * 7) & 0xf0, (y % 8) * 30, 40, 255]), 3],
    [
      "translucent few colours → indexed with tRNS",
      image(20, 9, (x, y) => [255, 255, 255, ((x + y) % 4) * 85]),
      3,
    ],
    ["many colours → RGBA", image(64, 33, (x, y) => [x * 4, y * 7, (x * y) & 0xff, 255 - x]), 6],
  ])("round-trips %s", (_name, img, colourType) => {
    const png = encodePng(img);
    // Byte 9 of the header is the colour type, so this pins the chosen form and not just the
    // pixels.
    expect(chunks(png)[0]!.body[9]).toBe(colourType);
    const back = decode(png);
    expect([back.width, back.height]).toEqual([img.width, img.height]);
    expect(Buffer.from(back.data).equals(Buffer.from(img.data))).toBe(true);
  });

  it("rejects a raster whose size does not match its data", () => {
    expect(() => encodePng({ width: 4, height: 4, data: new Uint8Array(10) })).toThrow();
  });
});

describe("committed artwork", () => {
  const assets = join(import.meta.dirname, "..", "..", "src", "assets");
  it.each([
    ["logo/logo_white.png", 320, 80],
    ["logo_white_h/logo_white_h.png", 300, 60],
    ["background/background.png", 960, 540],
    ["claim/claim.png", 520, 60],
    ["redbackground/redbackground.png", 960, 540],
    ["red_line/red_line.png", 280, 12],
  ])("%s is a valid %ix%i PNG under 60 KB", (path, width, height) => {
    const png = readFileSync(join(assets, path));
    expect(png.length).toBeLessThan(60 * 1024);
    const img = decode(png);
    expect([img.width, img.height]).toEqual([width, height]);
  });
});
