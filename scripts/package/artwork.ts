/*
 * Composes each picture from two layers: a red glow computed pixel by pixel, and a coverage canvas
 * with the moon and any lettering, blended over it in white. The icon's moon scales with the
 * requested size, while the banner uses fixed pixel positions. Both exports return encoded PNG
 * bytes and leave writing them to the caller.
 */
import { drawText, layoutText } from "../assets/glyphs";
import { createRgba, encodePng, type Rgba } from "../assets/png";
import { Coverage } from "../assets/raster";

/*
 * The packages' own artwork, drawn from scratch: a white crescent moon on a deep red glow for the icon,
 * the moon and the wordmark for Android TV's 320×180 launcher banner.
 */

const WHITE = [255, 255, 255] as const;
const clamp01 = (value: number) => Math.max(0, Math.min(1, value));

function redGlow(width: number, height: number): Rgba {
  const image = createRgba(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Distances are fractions of each side, so the glow stretches with the image. It falls from
      // (182, 26, 40) at its centre to (12, 2, 4) at a distance of about 0.71.
      const d = Math.hypot((x - width * 0.5) / width, (y - height * 0.3) / height);
      const glow = clamp01(1 - d * 1.4);
      const i = (y * width + x) * 4;
      image.data[i] = Math.round(12 + 170 * glow);
      image.data[i + 1] = Math.round(2 + 24 * glow);
      image.data[i + 2] = Math.round(4 + 36 * glow);
      image.data[i + 3] = 255;
    }
  }
  return image;
}

function moon(canvas: Coverage, cx: number, cy: number, r: number): void {
  canvas.field((x, y) => {
    // The added 0.5 makes a soft edge one pixel wide; a second, smaller disc, shifted up and
    // right, cuts the crescent.
    const outer = clamp01(r - Math.hypot(x - cx, y - cy) + 0.5);
    const bite = clamp01(r * 0.86 - Math.hypot(x - cx - r * 0.43, y - cy + r * 0.24) + 0.5);
    return outer * (1 - bite);
  });
}

/** `image` with white painted over it where `canvas` covers it. */
function paint(image: Rgba, canvas: Coverage): Rgba {
  for (let p = 0; p < canvas.data.length; p++) {
    const a = clamp01(canvas.data[p]!);
    for (let c = 0; c < 3; c++)
      image.data[p * 4 + c] = Math.round(image.data[p * 4 + c]! * (1 - a) + WHITE[c] * a);
  }
  return image;
}

export function iconPng(size: number): Buffer {
  const canvas = new Coverage(size, size);
  moon(canvas, size * 0.47, size * 0.5, size * 0.3);
  return encodePng(paint(redGlow(size, size), canvas));
}

export function bannerPng(): Buffer {
  const width = 320;
  const height = 180;
  const canvas = new Coverage(width, height);
  moon(canvas, 56, 90, 30);
  const tracking = 1.5;
  const radius = 2.4;
  // Strokes reach `radius` beyond the outline at both ends, so the lettering spans x = 104 to 304.
  const unit = (200 - 2 * radius) / layoutText("NIGHTFOLD", tracking).width;
  drawText(canvas, "NIGHTFOLD", 104 + radius, 90 - 3 * unit, unit, radius, tracking);
  return encodePng(paint(redGlow(width, height), canvas));
}
