import type { Coverage } from "./raster";

type Point = readonly [number, number];

interface Glyph {
  /** Advance width in font units (the cap height is 6 units). */
  readonly width: number;
  /** Polylines through points in font units, y growing downwards from the cap line. */
  readonly strokes: readonly (readonly Point[])[];
}

// Our own geometric capitals: every letter is a few straight strokes with round joints on a 4x6 grid,
// which is all the wordmark and the claim need.
const GLYPHS: Record<string, Glyph> = {
  " ": { width: 2.5, strokes: [] },
  D: {
    width: 4,
    strokes: [
      [
        [0, 0],
        [0, 6],
        [2.4, 6],
        [4, 4.4],
        [4, 1.6],
        [2.4, 0],
        [0, 0],
      ],
    ],
  },
  E: {
    width: 3.6,
    strokes: [
      [
        [3.6, 0],
        [0, 0],
        [0, 6],
        [3.6, 6],
      ],
      [
        [0, 3],
        [2.8, 3],
      ],
    ],
  },
  F: {
    width: 3.6,
    strokes: [
      [
        [3.6, 0],
        [0, 0],
        [0, 6],
      ],
      [
        [0, 3],
        [2.8, 3],
      ],
    ],
  },
  G: {
    width: 4,
    strokes: [
      [
        [4, 1.2],
        [2.8, 0],
        [1.2, 0],
        [0, 1.2],
        [0, 4.8],
        [1.2, 6],
        [2.8, 6],
        [4, 4.8],
        [4, 3.2],
        [2.2, 3.2],
      ],
    ],
  },
  H: {
    width: 4,
    strokes: [
      [
        [0, 0],
        [0, 6],
      ],
      [
        [4, 0],
        [4, 6],
      ],
      [
        [0, 3],
        [4, 3],
      ],
    ],
  },
  I: {
    width: 0,
    strokes: [
      [
        [0, 0],
        [0, 6],
      ],
    ],
  },
  L: {
    width: 3.4,
    strokes: [
      [
        [0, 0],
        [0, 6],
        [3.4, 6],
      ],
    ],
  },
  N: {
    width: 4,
    strokes: [
      [
        [0, 6],
        [0, 0],
        [4, 6],
        [4, 0],
      ],
    ],
  },
  O: {
    width: 4,
    strokes: [
      [
        [1.2, 0],
        [2.8, 0],
        [4, 1.2],
        [4, 4.8],
        [2.8, 6],
        [1.2, 6],
        [0, 4.8],
        [0, 1.2],
        [1.2, 0],
      ],
    ],
  },
  R: {
    width: 4,
    strokes: [
      [
        [0, 6],
        [0, 0],
        [2.9, 0],
        [4, 1.1],
        [4, 1.9],
        [2.9, 3],
        [0, 3],
      ],
      [
        [2.2, 3],
        [4, 6],
      ],
    ],
  },
  S: {
    width: 4,
    strokes: [
      [
        [4, 1.1],
        [2.9, 0],
        [1.1, 0],
        [0, 1.1],
        [0, 1.9],
        [1.1, 3],
        [2.9, 3],
        [4, 4.1],
        [4, 4.9],
        [2.9, 6],
        [1.1, 6],
        [0, 4.9],
      ],
    ],
  },
  T: {
    width: 4,
    strokes: [
      [
        [0, 0],
        [4, 0],
      ],
      [
        [2, 0],
        [2, 6],
      ],
    ],
  },
};

export interface TextLayout {
  /** Left edge of each glyph in font units, and the total width. */
  readonly offsets: readonly number[];
  readonly width: number;
}

export function layoutText(text: string, tracking: number): TextLayout {
  const offsets: number[] = [];
  let x = 0;
  for (const ch of text) {
    const glyph = GLYPHS[ch];
    if (!glyph) throw new Error(`no glyph for ${JSON.stringify(ch)}`);
    offsets.push(x);
    x += glyph.width + tracking;
  }
  return { offsets, width: x - tracking };
}

/**
 * Draws `text` with its cap line at `top`, its first stroke centre at `left`, `unit` pixels per font unit and
 * strokes of radius `radius` pixels.
 */
export function drawText(
  canvas: Coverage,
  text: string,
  left: number,
  top: number,
  unit: number,
  radius: number,
  tracking: number,
): void {
  const { offsets } = layoutText(text, tracking);
  [...text].forEach((ch, i) => {
    const ox = left + offsets[i]! * unit;
    for (const line of GLYPHS[ch]!.strokes) {
      for (let p = 1; p < line.length; p++) {
        const [x0, y0] = line[p - 1]!;
        const [x1, y1] = line[p]!;
        canvas.capsule(ox + x0 * unit, top + y0 * unit, ox + x1 * unit, top + y1 * unit, radius);
      }
    }
  });
}
