import type { Coverage } from "./raster";

type Point = readonly [number, number];

interface Glyph {
  /** Advance width in font units (the cap height is 6 units). */
  readonly width: number;
  /** Polylines through points in font units, y growing downwards from the cap line. */
  readonly strokes: readonly (readonly Point[])[];
}

// Our own geometric capitals: every letter is a few straight strokes with round joints on a 4x6 grid
// (the wordmark and the claim use these first ones; the posters' titles the rest below).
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

/** Strokes written as "x,y x,y …" polylines separated by "|", in font units. */
function strokes(spec: string): Point[][] {
  return spec.split("|").map((line) =>
    line
      .trim()
      .split(/\s+/)
      .map((point) => point.split(",").map(Number) as unknown as Point),
  );
}

// The rest of the capitals, the digits and the marks the posters' titles need, in the same manner.
const MORE: Record<string, string | [number, string]> = {
  A: [4, "0,6 2,0 4,6|0.7,4 3.3,4"],
  B: [4, "0,6 0,0 2.8,0 3.8,1 3.8,2 2.8,3 0,3|2.8,3 4,4.1 4,4.9 2.9,6 0,6"],
  C: [4, "4,1.2 2.8,0 1.2,0 0,1.2 0,4.8 1.2,6 2.8,6 4,4.8"],
  J: [3.4, "3.4,0 3.4,4.8 2.2,6 1.2,6 0,4.8"],
  K: [4, "0,0 0,6|4,0 0,3.6|1.3,2.6 4,6"],
  M: [4.8, "0,6 0,0 2.4,3.6 4.8,0 4.8,6"],
  P: [4, "0,6 0,0 2.9,0 4,1.1 4,2.1 2.9,3.2 0,3.2"],
  Q: [4, "1.2,0 2.8,0 4,1.2 4,4.8 2.8,6 1.2,6 0,4.8 0,1.2 1.2,0|2.4,4.2 4.2,6.4"],
  U: [4, "0,0 0,4.8 1.2,6 2.8,6 4,4.8 4,0"],
  V: [4, "0,0 2,6 4,0"],
  W: [5.2, "0,0 1.3,6 2.6,1.6 3.9,6 5.2,0"],
  X: [4, "0,0 4,6|4,0 0,6"],
  Y: [4, "0,0 2,3 4,0|2,3 2,6"],
  Z: [4, "0,0 4,0 0,6 4,6"],
  "0": [4, "1.2,0 2.8,0 4,1.2 4,4.8 2.8,6 1.2,6 0,4.8 0,1.2 1.2,0"],
  "1": [2, "0,1.2 1.4,0 1.4,6"],
  "2": [4, "0,1.2 1.2,0 2.8,0 4,1.2 4,2.2 0,6 4,6"],
  "3": [4, "0,0.8 1,0 3,0 4,1 4,2 3,3 1.4,3|3,3 4,4 4,5 3,6 1,6 0,5.2"],
  "4": [4, "3,6 3,0 0,4.2 4,4.2"],
  "5": [4, "4,0 0.4,0 0,3 2.8,2.6 4,3.8 4,4.8 2.8,6 1,6 0,5"],
  "6": [4, "3.6,0 1.6,0 0,2 0,4.8 1.2,6 2.8,6 4,4.8 4,3.8 2.8,2.8 0,3"],
  "7": [4, "0,0 4,0 1.4,6"],
  "8": [4, "2,3 0.6,2.2 0.6,0.9 1.4,0 2.6,0 3.4,0.9 3.4,2.2 2,3 0,4.2 0,5 1,6 3,6 4,5 4,4.2 2,3"],
  "9": [4, "4,3 1.2,3.2 0,2.2 0,1.2 1.2,0 2.8,0 4,1.2 4,4 2.4,6 0.4,6"],
  ":": [0, "0,1.6 0,1.7|0,5.2 0,5.3"],
  ".": [0, "0,5.9 0,6"],
  ",": [0.6, "0.6,5.6 0,7"],
  "-": [2.4, "0,3.4 2.4,3.4"],
  "'": [0, "0,0 0,1.6"],
  "¿": [3.4, "1.8,0 1.8,0.1|1.8,1.8 1.8,3.1 0,4.3 0,5 1,6 2.4,6 3.4,5.2"],
  "?": [3.4, "0,0.8 1,0 2.4,0 3.4,1 3.4,1.7 1.6,2.9 1.6,4.2|1.6,5.9 1.6,6"],
  "¡": [0, "0,0 0,0.1|0,1.8 0,6"],
  "!": [0, "0,0 0,4.2|0,5.9 0,6"],
};

for (const [ch, [width, spec]] of Object.entries(MORE) as [string, [number, string]][])
  GLYPHS[ch] = { width, strokes: strokes(spec) };

/** Accented capitals: the letter with its mark above the cap line (negative y). */
const MARKS: Record<string, [string, (width: number) => string]> = {
  Á: ["A", (w) => `${w / 2 - 0.5},-0.9 ${w / 2 + 0.7},-2`],
  É: ["E", (w) => `${w / 2 - 0.5},-0.9 ${w / 2 + 0.7},-2`],
  Í: ["I", () => "-0.5,-0.9 0.7,-2"],
  Ó: ["O", (w) => `${w / 2 - 0.5},-0.9 ${w / 2 + 0.7},-2`],
  Ú: ["U", (w) => `${w / 2 - 0.5},-0.9 ${w / 2 + 0.7},-2`],
  Ñ: ["N", (w) => `0.2,-1 ${w * 0.3},-1.8 ${w * 0.7},-1 ${w - 0.2},-1.8`],
  Ü: ["U", (w) => `${w * 0.25},-1.3 ${w * 0.25},-1.2|${w * 0.75},-1.3 ${w * 0.75},-1.2`],
};
for (const [ch, [base, mark]] of Object.entries(MARKS)) {
  const glyph = GLYPHS[base]!;
  GLYPHS[ch] = { width: glyph.width, strokes: [...glyph.strokes, ...strokes(mark(glyph.width))] };
}

/** Whether every character of `text` has a glyph. */
export function canLetter(text: string): boolean {
  return [...text].every((ch) => ch in GLYPHS);
}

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
