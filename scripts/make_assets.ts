/**
 * Draws the application's artwork and animations from scratch and writes them under src/assets/.
 * Run with `npx tsx scripts/make_assets.ts`; the output is deterministic and committed.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { drawText, layoutText } from "./assets/glyphs";
import { loadingAnimation, skeletonAnimation } from "./assets/lottie";
import { encodePng, type Rgba } from "./assets/png";
import { Coverage, fbm, type Rgb, rampImage } from "./assets/raster";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const ASSETS = join(ROOT, "src", "assets");

const WHITE: Rgb = [255, 255, 255];
const RED: Rgb = [0xda, 0x2c, 0x42];
const WORDMARK = "NIGHTFOLD";
const clamp01 = (v: number) => Math.max(0, Math.min(1, v));

/** Font units → pixels for `text` to span `width` pixels, strokes included. */
function unitFor(text: string, tracking: number, width: number, radius: number): number {
  return (width - 2 * radius) / layoutText(text, tracking).width;
}

/** The wordmark with blood-like drips hanging from a few strokes; 320x80, drawn for 2x screens. */
function logo(): Rgba {
  const canvas = new Coverage(320, 80);
  const tracking = 1.6;
  const radius = 3.8;
  const unit = unitFor(WORDMARK, tracking, 300, radius);
  const left = 10 + radius;
  const top = 12;
  drawText(canvas, WORDMARK, left, top, unit, radius, tracking);
  const { offsets } = layoutText(WORDMARK, tracking);
  const baseline = top + 6 * unit;
  // [letter index, x in font units within the letter, drip length in pixels]
  const drips: [number, number, number][] = [
    [0, 0, 17],
    [3, 4, 10],
    [5, 0, 21],
    [7, 1.8, 8],
    [8, 0, 14],
  ];
  for (const [letter, ux, length] of drips) {
    const x = left + (offsets[letter]! + ux) * unit;
    canvas.taper(x, baseline, x, baseline + length, radius * 0.8, radius * 0.35);
    canvas.disc(x, baseline + length + 1.5, radius * 0.7);
  }
  return canvas.toRgba(WHITE);
}

/** A crescent moon followed by the wordmark on one line; 300x60. */
function horizontalLogo(): Rgba {
  const canvas = new Coverage(300, 60);
  const moonR = 21;
  const cx = 26;
  const cy = 30;
  canvas.field((x, y) => {
    const outer = clamp01(moonR - Math.hypot(x - cx, y - cy) + 0.5);
    const bite = clamp01(moonR * 0.86 - Math.hypot(x - cx - 9, y - cy + 5) + 0.5);
    return outer * (1 - bite);
  });
  const tracking = 1.5;
  const radius = 2.9;
  const unit = unitFor(WORDMARK, tracking, 236, radius);
  drawText(canvas, WORDMARK, 58 + radius, cy - 3 * unit, unit, radius, tracking);
  return canvas.toRgba(WHITE);
}

/** The claim "TERROR SIN FIN" in thin widely spaced capitals; 520x60. */
function claim(): Rgba {
  const text = "TERROR SIN FIN";
  const canvas = new Coverage(520, 60);
  const tracking = 2.2;
  const radius = 2.3;
  const unit = unitFor(text, tracking, 508, radius);
  drawText(canvas, text, 6 + radius, 30 - 3 * unit, unit, radius, tracking);
  return canvas.toRgba(WHITE);
}

/** A brush-like red underline, thick on the left and thinning out to the right; 280x12. */
function redLine(): Rgba {
  const canvas = new Coverage(280, 12);
  const wobble = (x: number) => 6 + Math.sin(x / 40) * 0.9;
  let x0 = 5;
  while (x0 < 272) {
    const x1 = Math.min(274, x0 + 4);
    const r = (x: number) => 4.4 - (x / 280) * 3.2;
    canvas.taper(x0, wobble(x0), x1, wobble(x1), r(x0), r(x1));
    x0 = x1;
  }
  return canvas.toRgba(RED, 12);
}

/** Night sky fading to black, with drifting ground fog and a vignette; 960x540. */
function background(): Rgba {
  const w = 960;
  const h = 540;
  return rampImage(
    w,
    h,
    (x, y) => {
      const u = x / w;
      const v = y / h;
      const sky = 0.42 * (1 - v) ** 1.3;
      const glow = 0.3 * Math.exp(-((u - 0.78) ** 2 + ((v - 0.2) * 0.56) ** 2) / 0.012);
      const fogBand = Math.exp(-(((v - 0.7) / 0.18) ** 2));
      const fog = fbm(x / 260, y / 70, 5, 7) ** 1.5 * (0.25 + 0.75 * fogBand);
      const haze = fbm(x / 500 + 3, y / 300, 3, 19) * 0.12;
      const vignette = 1 - 0.75 * ((u - 0.5) ** 2 + (v - 0.45) ** 2) * 2.2;
      return (sky + glow + fog + haze) * vignette;
    },
    [
      [0, [0, 0, 0]],
      [0.35, [10, 12, 18]],
      [0.7, [30, 36, 48]],
      [1, [70, 80, 96]],
    ],
    72,
  );
}

/** Deep red glow from the top centre into near black, faintly mottled; 960x540. */
function redBackground(): Rgba {
  const w = 960;
  const h = 540;
  return rampImage(
    w,
    h,
    (x, y) => {
      const dx = (x - w * 0.5) / w;
      const dy = (y - h * 0.1) / h;
      const glow = 1 - Math.min(1, Math.hypot(dx * 1.1, dy * 1.25) * 1.15);
      const mottle = (fbm(x / 180, y / 120, 4, 31) - 0.5) * 0.12;
      return 0.1 + glow * 0.82 + mottle;
    },
    [
      [0, [6, 0, 1]],
      [0.4, [40, 3, 9]],
      [0.75, [92, 9, 22]],
      [1, [138, 18, 36]],
    ],
    96,
  );
}

function write(path: string, data: Uint8Array | string): void {
  const full = join(ASSETS, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, data);
  console.log(`${path}: ${typeof data === "string" ? Buffer.byteLength(data) : data.length} bytes`);
}

write("logo/logo_white.png", encodePng(logo()));
write("logo_white_h/logo_white_h.png", encodePng(horizontalLogo()));
write("claim/claim.png", encodePng(claim()));
write("red_line/red_line.png", encodePng(redLine()));
write("background/background.png", encodePng(background()));
write("redbackground/redbackground.png", encodePng(redBackground()));
write("lottie/loading.json", `${JSON.stringify(loadingAnimation())}\n`);
write("lottie/skeleton.json", `${JSON.stringify(skeletonAnimation())}\n`);

// The font files themselves are bundled from node_modules by src/ui/fonts.ts; their licences travel with the
// assets. "Metallophile" is the family name the application gives to the Creepster face.
for (const [pkg, name] of [
  ["creepster", "metallophile"],
  ["raleway", "raleway"],
  ["roboto", "roboto"],
] as const) {
  write(
    `fonts/${name}_LICENSE.txt`,
    readFileSync(join(ROOT, "node_modules", "@fontsource", pkg, "LICENSE"), "utf8"),
  );
}
