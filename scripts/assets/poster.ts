import { createHash } from "node:crypto";
import { createRgba, type Rgba } from "./png";
import { Coverage, fbm } from "./raster";

/** Poster size in pixels: the tile's 100×150 drawn on a 2× screen. */
export const POSTER_WIDTH = 200;
export const POSTER_HEIGHT = 300;

type Rgb = [number, number, number];

function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

/**
 * A 2:3 night scene drawn from the program's identifier alone: a sky in the title's own hue, a moon
 * behind drifting fog, a ridge of hills with bare trees, and a thin frame in the accent colour. The
 * same identifier always draws the same pixels.
 */
export function drawPoster(id: string): Rgba {
  const digest = createHash("sha256").update(id).digest();
  const hue = digest[0]! % 360;
  const accent = (hue + 150 + (digest[1]! % 60)) % 360;
  const seed = digest.readUInt16LE(2);
  const w = POSTER_WIDTH;
  const h = POSTER_HEIGHT;
  const moonX = 40 + (digest[4]! % 120);
  const moonY = 50 + (digest[5]! % 50);
  const moonR = 22 + (digest[6]! % 14);
  const top = hsl(hue, 0.45, 0.16);
  const bottom = hsl(hue, 0.6, 0.04);
  const moon = hsl(accent, 0.3, 0.82);
  const fog = hsl(hue, 0.25, 0.45);
  const frame = hsl(accent, 0.7, 0.4);

  const ridge = (x: number) => 205 + 45 * (fbm(x / 60, 0.5, 4, seed) - 0.5) * 2;
  const land = new Coverage(w, h);
  land.field((x, y) => Math.max(0, Math.min(1, y - ridge(x) + 0.5)));
  const trees = 3 + (digest[7]! % 4);
  for (let t = 0; t < trees; t++) {
    const x = 15 + ((digest[8 + t]! * 7) % (w - 30));
    const base = ridge(x) + 4;
    const height = 40 + (digest[12 + t]! % 50);
    land.taper(x, base, x, base - height, 2.6, 0.8);
    for (let b = 0; b < 3; b++) {
      const y = base - height * (0.45 + b * 0.17);
      const side = (digest[16 + t + b]! & 1) === 0 ? -1 : 1;
      const reach = 10 + (digest[20 + b]! % 12);
      land.taper(x, y, x + side * reach, y - reach * 0.8, 1.4, 0.5);
    }
  }

  const image = createRgba(w, h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let c = mix(top, bottom, y / h);
      const d = Math.hypot(x + 0.5 - moonX, y + 0.5 - moonY);
      c = mix(c, moon, Math.max(0, Math.min(1, moonR - d + 0.5)));
      c = mix(c, moon, 0.25 * Math.exp(-Math.max(0, d - moonR) / 18));
      const mist = fbm(x / 45, y / 25, 4, seed + 7) * Math.max(0, 1 - Math.abs(y - 190) / 110);
      c = mix(c, fog, 0.45 * mist);
      c = mix(c, [5, 5, 5], land.data[y * w + x]!);
      const edge = Math.min(x, y, w - 1 - x, h - 1 - y);
      if (edge < 4) c = mix(c, frame, edge < 3 ? 1 : 0.5);
      image.data.set([Math.round(c[0]), Math.round(c[1]), Math.round(c[2]), 255], (y * w + x) * 4);
    }
  }
  return image;
}
