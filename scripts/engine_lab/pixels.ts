import { inflateSync } from "node:zlib";

/** A screenshot's luminance, one value 0–255 a pixel, rows top to bottom. */
export interface Luma {
  width: number;
  height: number;
  data: Float32Array;
}

/** Region of a picture in its own pixels. */
export interface Region {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The luminance of an 8-bit truecolour PNG (with or without alpha), as the browsers' screenshots are. */
export function pngLuma(png: Buffer): Luma {
  let width = 0;
  let height = 0;
  let colourType = -1;
  const data: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0) throw new Error("only 8-bit, non-interlaced PNG is read");
      colourType = body[9]!;
    } else if (type === "IDAT") data.push(body);
    at += 12 + length;
  }
  if (colourType !== 2 && colourType !== 6)
    throw new Error(`PNG colour type ${colourType} is not truecolour`);
  const bpp = colourType === 6 ? 4 : 3;
  const stride = width * bpp;
  const raw = inflateSync(Buffer.concat(data));
  const line = new Uint8Array(stride);
  const previous = new Uint8Array(stride);
  const luma = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const from = y * (stride + 1) + 1;
    for (let i = 0; i < stride; i++) {
      const a = i >= bpp ? line[i - bpp]! : 0;
      const b = previous[i]!;
      const c = i >= bpp ? previous[i - bpp]! : 0;
      let predicted = 0;
      if (filter === 1) predicted = a;
      else if (filter === 2) predicted = b;
      else if (filter === 3) predicted = (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      line[i] = (raw[from + i]! + predicted) & 0xff;
    }
    for (let x = 0; x < width; x++)
      luma[y * width + x] = (line[x * bpp]! + line[x * bpp + 1]! + line[x * bpp + 2]!) / 3;
    previous.set(line);
  }
  return { width, height, data: luma };
}

/**
 * How far `picture` is from `reference` over `region` (both the same size): the mean luminance
 * difference, and its sharpness against the reference's: the ratio of their gradient energies (summed
 * squared differences between neighbouring pixels), below 1 when softer, as a picture drawn from fewer
 * pixels and scaled up is (a blur spreads each edge over more pixels: the same rise in smaller steps).
 */
export function regionDifference(
  picture: Luma,
  reference: Luma,
  region: Region = { x: 0, y: 0, w: reference.width, h: reference.height },
): { difference: number; sharpness: number } {
  if (picture.width !== reference.width || picture.height !== reference.height)
    throw new Error(
      `${picture.width}×${picture.height} is compared with ${reference.width}×${reference.height}`,
    );
  const { width } = reference;
  const x0 = Math.max(0, Math.round(region.x));
  const y0 = Math.max(0, Math.round(region.y));
  const x1 = Math.min(width - 1, Math.round(region.x + region.w));
  const y1 = Math.min(reference.height - 1, Math.round(region.y + region.h));
  let difference = 0;
  let edges = 0;
  let referenceEdges = 0;
  let count = 0;
  const p = picture.data;
  const r = reference.data;
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++) {
      const i = y * width + x;
      difference += Math.abs(p[i]! - r[i]!);
      edges += (p[i]! - p[i + 1]!) ** 2 + (p[i]! - p[i + width]!) ** 2;
      referenceEdges += (r[i]! - r[i + 1]!) ** 2 + (r[i]! - r[i + width]!) ** 2;
      count++;
    }
  if (count === 0) throw new Error(`region ${JSON.stringify(region)} is empty`);
  return { difference: difference / count, sharpness: referenceEdges === 0 ? 1 : edges / referenceEdges };
}
