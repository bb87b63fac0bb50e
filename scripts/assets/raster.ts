import { createRgba, type Rgba } from "./png";

/** A single-channel raster of coverage (0..1), painted with anti-aliased round strokes. */
export class Coverage {
  readonly data: Float32Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Float32Array(width * height);
  }

  /** A straight stroke of radius `r` from (x0, y0) to (x1, y1) with round caps; overlaps keep the maximum. */
  capsule(x0: number, y0: number, x1: number, y1: number, r: number): void {
    const minX = Math.max(0, Math.floor(Math.min(x0, x1) - r - 1));
    const maxX = Math.min(this.width - 1, Math.ceil(Math.max(x0, x1) + r + 1));
    const minY = Math.max(0, Math.floor(Math.min(y0, y1) - r - 1));
    const maxY = Math.min(this.height - 1, Math.ceil(Math.max(y0, y1) + r + 1));
    const dx = x1 - x0;
    const dy = y1 - y0;
    const len2 = dx * dx + dy * dy;
    for (let y = minY; y <= maxY; y++) {
      for (let x = minX; x <= maxX; x++) {
        // Pixel centres sit at +0.5.
        const px = x + 0.5 - x0;
        const py = y + 0.5 - y0;
        const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, (px * dx + py * dy) / len2));
        const d = Math.hypot(px - t * dx, py - t * dy);
        this.plot(x, y, r - d + 0.5);
      }
    }
  }

  /** A stroke whose radius changes linearly from r0 to r1 (approximated by short capsules). */
  taper(x0: number, y0: number, x1: number, y1: number, r0: number, r1: number): void {
    const steps = Math.max(2, Math.ceil(Math.hypot(x1 - x0, y1 - y0)));
    for (let i = 0; i < steps; i++) {
      const a = i / steps;
      const b = (i + 1) / steps;
      this.capsule(
        x0 + (x1 - x0) * a,
        y0 + (y1 - y0) * a,
        x0 + (x1 - x0) * b,
        y0 + (y1 - y0) * b,
        r0 + (r1 - r0) * b,
      );
    }
  }

  disc(cx: number, cy: number, r: number): void {
    this.capsule(cx, cy, cx, cy, r);
  }

  /** Paints an arbitrary coverage function of the pixel centre, keeping the maximum. */
  field(fn: (x: number, y: number) => number): void {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) this.plot(x, y, fn(x + 0.5, y + 0.5));
    }
  }

  private plot(x: number, y: number, value: number): void {
    const v = Math.max(0, Math.min(1, value));
    const i = y * this.width + x;
    if (v > this.data[i]!) this.data[i] = v;
  }

  /** One colour whose alpha follows the coverage, quantised to `levels` steps so the PNG stays indexed. */
  toRgba(rgb: readonly [number, number, number], levels = 16): Rgba {
    const img = createRgba(this.width, this.height);
    for (let i = 0; i < this.data.length; i++) {
      const a = Math.round(Math.round(this.data[i]! * (levels - 1)) * (255 / (levels - 1)));
      if (a === 0) continue;
      img.data.set([rgb[0], rgb[1], rgb[2], a], i * 4);
    }
    return img;
  }
}

/** Deterministic lattice hash in 0..1, so that every run of the script draws the same pixels. */
function hash(x: number, y: number, seed: number): number {
  let h = (x * 374761393 + y * 668265263 + seed * 2147483647) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

function smooth(t: number): number {
  return t * t * (3 - 2 * t);
}

export function valueNoise(x: number, y: number, seed: number): number {
  const xi = Math.floor(x);
  const yi = Math.floor(y);
  const tx = smooth(x - xi);
  const ty = smooth(y - yi);
  const a = hash(xi, yi, seed);
  const b = hash(xi + 1, yi, seed);
  const c = hash(xi, yi + 1, seed);
  const d = hash(xi + 1, yi + 1, seed);
  return a + (b - a) * tx + (c - a) * ty + (a - b - c + d) * tx * ty;
}

/** Fractal noise in 0..1 of `octaves` layers, each of double frequency and half weight. */
export function fbm(x: number, y: number, octaves: number, seed: number): number {
  let sum = 0;
  let weight = 0.5;
  let total = 0;
  let f = 1;
  for (let o = 0; o < octaves; o++) {
    sum += valueNoise(x * f, y * f, seed + o * 101) * weight;
    total += weight;
    weight /= 2;
    f *= 2;
  }
  return sum / total;
}

export type Rgb = readonly [number, number, number];

/**
 * Paints a scalar field (0..1 per pixel) through a colour ramp quantised to `steps` entries, which keeps
 * the result an indexed PNG of a few tens of kilobytes.
 */
export function rampImage(
  width: number,
  height: number,
  field: (x: number, y: number) => number,
  stops: readonly (readonly [number, Rgb])[],
  steps: number,
): Rgba {
  const palette: Rgb[] = [];
  for (let s = 0; s < steps; s++) palette.push(sampleRamp(stops, s / (steps - 1)));
  const img = createRgba(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = Math.max(0, Math.min(1, field(x, y)));
      const c = palette[Math.round(v * (steps - 1))]!;
      img.data.set([c[0], c[1], c[2], 255], (y * width + x) * 4);
    }
  }
  return img;
}

function sampleRamp(stops: readonly (readonly [number, Rgb])[], t: number): Rgb {
  for (let i = 1; i < stops.length; i++) {
    const [t1, c1] = stops[i]!;
    const [t0, c0] = stops[i - 1]!;
    if (t <= t1) {
      const k = t1 === t0 ? 0 : (t - t0) / (t1 - t0);
      return [0, 1, 2].map((j) => Math.round(c0[j]! + (c1[j]! - c0[j]!) * k)) as unknown as Rgb;
    }
  }
  return stops[stops.length - 1]![1];
}
