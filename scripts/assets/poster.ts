/*
 * Paints a poster from a program's identifier and title, with a hash of the identifier standing in
 * for random choices. `drawPoster` derives colours, hills and moon from the digest, then lets one
 * entry of MOTIFS fill three coverage masks. `letterTitle` fills two more masks and reports where
 * the lettering ends, which places the moon. A final pass over the pixels blends sky, moon, mist,
 * masks and frame in a fixed order, so what is mixed later covers what came earlier. Heights are
 * given as y, which grows downwards.
 */
import { createHash } from "node:crypto";
import { drawText, layoutText } from "./glyphs";
import { createRgba, type Rgba } from "./png";
import { Coverage, fbm } from "./raster";

/** Poster size in pixels: the tile's 100×150 drawn on a 2× screen. */
export const POSTER_WIDTH = 200;
export const POSTER_HEIGHT = 300;

/**
 * Channels run from 0 to 255 and may be fractional after `mix`; rounding waits until the pixel is
 * stored.
 */
type Rgb = [number, number, number];

/**
 * `h` is in degrees, `s` and `l` run from 0 to 1. For (0, 1, 0.5), `f(0)` gives 255 and the other
 * two give 0, which is pure red.
 */
function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/**
 * `t` is not clamped: 0 gives `a`, 1 gives `b`, and values outside that range overshoot.
 */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

/**
 * What a motif paints, back to front: black shapes (`dark`), shapes lit in the accent colour (`light`)
 * and black shapes in front of the lit ones (`front`).
 */
interface Scene {
  readonly w: number;
  readonly h: number;
  readonly dark: Coverage;
  readonly light: Coverage;
  readonly front: Coverage;
  /** 0..1, the same for the same program. */
  readonly pick: (n: number) => number;
  /** The horizon's height at x: hills from the program's own noise. */
  readonly ground: (x: number) => number;
}

/**
 * The value is 0.5 on the edge and rises by one per pixel inwards, measured to the nearest side.
 */
function rect(c: Coverage, x0: number, y0: number, x1: number, y1: number): void {
  c.field((x, y) => Math.min(x - x0, x1 - x, y - y0, y1 - y) + 0.5);
}

/**
 * `r` is the middle of the band: radius 62 with width 4 covers 60 to 64.
 */
function ring(c: Coverage, cx: number, cy: number, r: number, width: number): void {
  c.field((x, y) => width / 2 - Math.abs(Math.hypot(x - cx, y - cy) - r) + 0.5);
}

/**
 * `base` is where the feet stand. The head is centred one radius below the top, so the bare-headed
 * figure is exactly `height` tall; at 40 its head has a radius of 5.2.
 */
function figure(c: Coverage, x: number, base: number, height: number, hooded = false): void {
  const head = height * 0.13;
  c.taper(x, base, x, base - height * 0.75, height * 0.17, height * 0.1);
  if (hooded) c.taper(x, base - height * 0.7, x, base - height + head * 0.2, height * 0.12, head * 0.5);
  else c.disc(x, base - height + head, head);
}

/**
 * Branches leave the trunk at 40, 54, 68 and 82% of its height. Separate picks decide the side and
 * the reach, which lies between 20 and 35% of the height.
 */
function bareTree(c: Coverage, x: number, base: number, height: number, pick: (n: number) => number): void {
  c.taper(x, base, x, base - height, height * 0.05, 0.8);
  for (let b = 0; b < 4; b++) {
    const y = base - height * (0.4 + b * 0.14);
    const side = pick(30 + b) < 0.5 ? -1 : 1;
    const reach = height * (0.2 + pick(34 + b) * 0.15);
    c.taper(x, y, x + side * reach, y - reach * 0.8, height * 0.025, 0.5);
  }
}

/** The picture of each film: one drawing per subject, placed and sized from the program's identifier. */
const MOTIFS: Record<string, (s: Scene) => void> = {
  well({ dark, w, ground }) {
    const g = ground(w / 2);
    rect(dark, 40, g - 70, 120, g);
    // A gable with its peak at x = 80, 36 px above the wall, sloping down to the wall's top
    // corners. It has no lower limit, so it also fills the columns below; the factor 10 sharpens
    // its edges.
    dark.field(
      (x, y) =>
        Math.min(y - (g - 70 - (40 - Math.abs(x - 80)) * 0.9), 0.5 - Math.abs(x - 80) / 40 + 0.5) * 10,
    );
    rect(dark, 135, g - 24, 175, g);
    rect(dark, 140, g - 52, 144, g - 24);
    rect(dark, 166, g - 52, 170, g - 24);
    dark.capsule(134, g - 54, 176, g - 54, 3);
  },
  lighthouse({ dark, light, w, ground }) {
    const x = w * 0.62;
    const g = ground(x);
    dark.taper(x, g, x, g - 120, 16, 9);
    rect(dark, x - 13, g - 136, x + 13, g - 118);
    // The beam goes right of the lamp, starting 6 px to either side of its axis and widening by
    // 0.35 px per pixel. It dims with distance: on the axis the value falls from 1.2 at the lamp
    // to about 0.91 at the poster's edge.
    light.field((px, py) => {
      const dy = py - (g - 128);
      const dx = px - x;
      return dx < 0 ? 0 : 1 - Math.abs(dy) / (6 + dx * 0.35) + 0.2 - dx / 260;
    });
    light.disc(x, g - 128, 8);
  },
  table({ dark, light, front, w, ground }) {
    const g = ground(w / 2);
    // Painting the table in `front` hides the guests' feet, which end at g - 34, inside the table
    // top.
    rect(front, 20, g - 40, 180, g - 32);
    for (const x of [28, 172]) rect(front, x - 3, g - 34, x + 3, g);
    for (let i = 0; i < 8; i++) light.disc(32 + i * 19.5, g - 44, 5);
    for (let i = 0; i < 7; i++) figure(dark, 38 + i * 21, g - 34, 40);
  },
  candles({ dark, light, w, ground }) {
    const g = ground(w / 2);
    for (let i = 0; i < 5; i++) {
      const x = 30 + i * 35;
      // The remainder gives uneven but fixed heights: 30, 67, 64, 61 and 58 px above the ground.
      const top = g - 30 - ((i * 37) % 40);
      rect(dark, x - 6, top, x + 6, g);
      light.taper(x, top - 3, x, top - 20, 4, 1);
      light.disc(x, top - 8, 10 * 0.5);
    }
  },
  doors({ dark, light, front, w, h }) {
    rect(dark, 30, 90, w - 30, h - 20);
    // A slit of light 3 px to either side of the middle, as between two door leaves. The figure is
    // in `front` so that it stands black against it.
    light.field((x, y) => (y > 100 && y < h - 30 ? 3 - Math.abs(x - w / 2) : 0));
    figure(front, w / 2, h - 30, 48);
    rect(light, w / 2 - 10, 70, w / 2 + 10, 80);
  },
  roots({ dark, w, h, pick }) {
    const x = w / 2;
    dark.taper(x, 200, x, 90, 12, 4);
    for (let i = 0; i < 7; i++) {
      const a = (i / 6) * Math.PI + Math.PI * 0.05;
      const len = 50 + pick(40 + i) * 40;
      dark.taper(x, 200, x + Math.cos(a) * len * 1.3, 200 + Math.sin(a) * len, 6, 1);
      dark.taper(x, 110, x + Math.cos(a + Math.PI) * len, 110 + Math.sin(a + Math.PI) * len * 0.8, 4, 0.6);
    }
    rect(dark, 0, 200, w, h);
  },
  waves({ dark, light, w, h }) {
    // The dark body and the light crest share one sine, so the highlight follows the edge. Period
    // and phase vary with `k` to keep the five crests from lining up.
    for (let k = 0; k < 5; k++) {
      const base = 190 + k * 22;
      dark.field((x, y) => y - (base + 8 * Math.sin(x / (14 + k * 3) + k * 1.7)) + 0.5);
      light.field((x, y) => 1.2 - Math.abs(y - (base + 8 * Math.sin(x / (14 + k * 3) + k * 1.7))) + 0.2);
    }
    rect(dark, 0, h - 20, w, h);
  },
  book({ light, front, w, ground }) {
    const g = ground(w / 2);
    // The pages rise away from the spine: the upper edge is at g - 40 in the middle and about g -
    // 57 at the outer edge, 70 px out.
    light.field((x, y) => {
      const dx = Math.abs(x - w / 2);
      return dx < 70 && y > g - 40 - dx * 0.25 && y < g - 10 - dx * 0.1 ? 1 : 0;
    });
    front.capsule(w / 2, g - 42, w / 2, g - 10, 1.5);
    for (let i = 0; i < 5; i++) {
      front.capsule(w / 2 - 60, g - 32 + i * 4 - 12, w / 2 - 12, g - 32 + i * 4 - 4, 0.6);
      front.capsule(w / 2 + 12, g - 32 + i * 4 - 4, w / 2 + 60, g - 32 + i * 4 - 12, 0.6);
    }
    figure(front, w / 2, g - 42, 70);
  },
  scarecrow({ dark, w, ground }) {
    const x = w / 2;
    const g = ground(x);
    dark.capsule(x, g, x, g - 130, 3);
    dark.capsule(x - 55, g - 95, x + 55, g - 95, 3);
    dark.taper(x, g - 60, x, g - 100, 14, 10);
    dark.disc(x, g - 112, 11);
    dark.taper(x - 22, g - 122, x + 22, g - 122, 2, 2);
    dark.taper(x, g - 122, x, g - 136, 10, 4);
    for (const dx of [-50, 50]) dark.taper(x + dx, g - 95, x + dx * 1.05, g - 80, 4, 1);
  },
  wheel({ dark, light, w, ground }) {
    const cx = w / 2;
    const g = ground(cx);
    const cy = g - 85;
    ring(dark, cx, cy, 62, 4);
    // Spokes stand 45 degrees apart. The lamps sit on the rim's radius of 62 and cover the spoke
    // ends, because `light` is painted after `dark`.
    for (let i = 0; i < 8; i++) {
      const a = (i / 8) * Math.PI * 2;
      dark.capsule(cx, cy, cx + Math.cos(a) * 62, cy + Math.sin(a) * 62, 1.3);
      light.disc(cx + Math.cos(a) * 62, cy + Math.sin(a) * 62, 4);
    }
    dark.taper(cx, cy, cx - 40, g, 3, 3);
    dark.taper(cx, cy, cx + 40, g, 3, 3);
  },
  paper({ light, front, w, ground }) {
    const g = ground(w / 2);
    for (let i = 0; i < 4; i++) {
      const x = 35 + i * 43;
      // Odd figures stand 18 px taller. The cut-out narrows downwards, from 14 px on each side to
      // 11 at the foot of a 60 px one.
      const top = g - 60 - (i % 2) * 18;
      light.field((px, py) => (py > top && py < g && Math.abs(px - x) < 14 - (py - top) * 0.05 ? 1 : 0));
      front.disc(x - 5, top + 14, 2.5);
      front.disc(x + 5, top + 14, 2.5);
      front.taper(x - 14, top, x - 8, top - 12, 2, 1);
      front.taper(x + 14, top, x + 8, top - 12, 2, 1);
    }
  },
  train({ dark, light, w, ground }) {
    // Raised by 10 to leave room beneath: the wheels, with radius 9 around g - 6, touch the rail
    // at g + 3.
    const g = ground(w / 2) - 10;
    rect(dark, 10, g - 46, 150, g - 8);
    rect(dark, 120, g - 70, 150, g - 46);
    rect(dark, 150, g - 32, 185, g - 8);
    for (const x of [30, 60, 90, 130, 170]) dark.disc(x, g - 6, 9);
    for (const x of [22, 52, 82]) rect(light, x, g - 38, x + 18, g - 26);
    light.disc(187, g - 22, 5);
    // The beam starts at the headlamp's x, 4 px to either side, and spreads by 0.6 px per pixel to
    // the right.
    light.field((x, y) => (x > 187 ? 1 - Math.abs(y - (g - 22)) / (4 + (x - 187) * 0.6) : 0));
    dark.capsule(0, g + 3, w, g + 3, 1.5);
  },
  eyes({ light, dark, front, w, h }) {
    for (const cx of [w / 2 - 38, w / 2 + 38]) {
      // An ellipse 30 px wide and 14 px high from its centre; the added 0.5 puts the value 0.5 on
      // its outline.
      light.field((x, y) => 1 - ((x - cx) / 30) ** 2 - ((y - 150) / 14) ** 2 + 0.5);
      front.disc(cx, 150, 9);
    }
    rect(dark, 0, h - 60, w, h);
  },
  screen({ light, front, w, h }) {
    rect(light, 30, 90, w - 30, 170);
    for (let row = 0; row < 3; row++)
      for (let i = 0; i < 7; i++) front.disc(22 + i * 26 + (row % 2) * 13, 220 + row * 24, 10);
    figure(front, w / 2 + 20, 170, 50);
    rect(front, 0, 228, w, h);
  },
  plate({ dark, light, front, w, ground }) {
    const g = ground(w / 2);
    rect(dark, 10, g - 40, w - 10, g);
    // The smaller black ellipse in `front` covers the middle of this one, leaving a lit rim 20 px
    // wide at the sides and 6 px at top and bottom.
    light.field((x, y) => 1 - ((x - w / 2) / 54) ** 2 - ((y - (g - 52)) / 14) ** 2 + 0.5);
    front.field((x, y) => 1 - ((x - w / 2) / 34) ** 2 - ((y - (g - 52)) / 8) ** 2 + 0.5);
    dark.capsule(w / 2 - 75, g - 62, w / 2 - 75, g - 42, 1.5);
    dark.capsule(w / 2 + 75, g - 66, w / 2 + 75, g - 42, 2);
  },
  hand({ dark, w, h }) {
    const x = w / 2;
    dark.taper(x, h, x, 190, 22, 26);
    // The two middle fingers end at y = 104 and the outer ones at 118. Tips are 20 px apart and
    // roots 16, so the fingers spread.
    for (let i = 0; i < 4; i++)
      dark.taper(x - 24 + i * 16, 186, x - 30 + i * 20, 118 - (i === 1 || i === 2 ? 14 : 0), 6, 4.5);
    dark.taper(x + 26, 200, x + 50, 160, 7, 4.5);
  },
  moor({ dark, w, ground, pick }) {
    figure(dark, w * (0.3 + pick(50) * 0.4), ground(w / 2) - 4, 44);
    for (let i = 0; i < 3; i++)
      dark.capsule(i * 70 + 10, ground(i * 70 + 10) - 2, i * 70 + 26, ground(i * 70 + 10) - 18, 1);
  },
  house({ dark, light, w, ground }) {
    const g = ground(w / 2);
    rect(dark, 50, g - 80, 150, g);
    // The roof peaks at g - 130 and is 52 px to each side at its lower end, so it overhangs the 50
    // px half-width of the walls.
    dark.field((x, y) => (y > g - 130 + Math.abs(x - 100) * 1 && y < g - 78 ? 1 : 0));
    rect(light, 70, g - 62, 88, g - 44);
    rect(dark, 112, g - 50, 134, g);
    for (const x of [20, 168]) rect(dark, x - 12, g - 22, x + 12, g);
  },
  mirror({ dark, light, front, w }) {
    ring(dark, w / 2, 160, 60, 8);
    light.field((x, y) => 1 - ((x - w / 2) / 50) ** 2 - ((y - 160) / 62) ** 2 + 0.2);
    figure(front, w / 2, 222, 80);
  },
  fog({ dark, ground, pick }) {
    // Each tree gets `pick` shifted by its own number, so that neighbours read different digest
    // bytes and do not share one branch pattern.
    for (let i = 0; i < 6; i++)
      bareTree(dark, 15 + i * 34 + pick(60 + i) * 10, ground(15 + i * 34), 60 + pick(70 + i) * 70, (n) =>
        pick(n + i),
      );
  },
  phone({ dark, light, w, ground }) {
    const g = ground(w / 2);
    rect(dark, 55, g - 40, 145, g);
    dark.taper(60, g - 52, 140, g - 52, 9, 9);
    ring(light, w / 2, g - 20, 14, 3);
    for (let i = 0; i < 3; i++) ring(light, w / 2, g - 52, 70 + i * 16, 2);
  },
  stairs({ dark, light, front, w, h }) {
    for (let i = 0; i < 8; i++) rect(dark, 0, 130 + i * 18, w - 30 - i * 18, h);
    rect(light, w - 46, 96, w - 18, 160);
    figure(front, w - 32, 160, 40);
  },
  procession({ dark, light, w, ground }) {
    const g = ground(w / 2);
    for (let i = 0; i < 5; i++) {
      const x = 22 + i * 38;
      // Alternate figures are 6 px shorter, which breaks up the line; the light beside each stays
      // at one height.
      figure(dark, x, g, 64 - (i % 2) * 6, true);
      light.disc(x + 12, g - 38, 3.5);
    }
  },
  forest({ dark, light, w, ground, pick }) {
    const x = w / 2;
    const g = ground(x);
    dark.taper(x, g, x, g - 150, 24, 6);
    for (let b = 0; b < 6; b++) {
      const y = g - 60 - b * 16;
      const side = b % 2 === 0 ? -1 : 1;
      dark.taper(x, y, x + side * (40 + pick(80 + b) * 30), y - 30, 5, 1);
    }
    light.disc(x - 8, g - 90, 3.5);
    light.disc(x + 8, g - 90, 3.5);
  },
  tape({ dark, light, w }) {
    rect(dark, 25, 120, w - 25, 200);
    ring(light, 70, 160, 20, 4);
    ring(light, 130, 160, 20, 4);
    rect(light, 90, 178, 110, 184);
    dark.capsule(40, 230, 160, 214, 1.2);
    dark.capsule(60, 246, 170, 226, 1.2);
  },
  field({ dark, light, w, h, ground }) {
    for (let i = 0; i < 40; i++) {
      // Stalks stand 5.3 px apart and the remainder wraps the last two back to the left edge.
      // Their tips follow the hill in three heights, 6 px apart.
      const x = (i * 5.3) % w;
      dark.taper(x, h, x + 4, ground(x) - 8 - (i % 3) * 6, 1.5, 0.6);
    }
    dark.capsule(120, 110, 150, 240, 2.5);
    // Keeps the upper left quarter of a ring between radius 34 and 40, a curved blade that meets
    // the upper part of the pole.
    dark.field((x, y) => {
      const d = Math.hypot(x - 118, y - 140);
      return y < 140 && x < 120 && d > 34 && d < 40 ? 1 : 0;
    });
    light.disc(60, 80, 5);
  },
  jars({ dark, light, w, ground }) {
    const g = ground(w / 2);
    rect(dark, 10, g - 6, w - 10, g);
    for (let i = 0; i < 4; i++) {
      const x = 32 + i * 45;
      const top = g - 56 - (i % 2) * 14;
      rect(dark, x - 16, top, x + 16, g - 6);
      rect(dark, x - 10, top - 8, x + 10, top);
      // The glow fades to zero about 14 px from its centre, inside the jar's half-width of 16.
      light.field((px, py) => 1 - Math.hypot(px - x, py - (top + 26)) / 11 + 0.3);
    }
  },
  hooks({ dark, light, w, h }) {
    dark.capsule(0, 70, w, 70, 3);
    for (let i = 0; i < 4; i++) {
      const x = 30 + i * 46;
      const low = 120 + (i % 2) * 30;
      dark.capsule(x, 70, x, low, 1.5);
      // The ring's centre is offset by its own radius, so its left side passes through the lower
      // end of the line.
      ring(dark, x + 8, low, 8, 3);
      light.disc(x + 8, low + 26, 2 + (i % 2));
    }
    rect(dark, 0, h - 40, w, h);
  },
  tower({ dark, light, w, ground }) {
    const x = w * 0.4;
    const g = ground(x);
    rect(dark, x - 24, g - 150, x + 24, g);
    // The roof reaches 30 px to each side at its lower end, 6 px beyond the walls.
    dark.field((px, py) => (py > g - 190 + Math.abs(px - x) * 1.4 && py < g - 148 ? 1 : 0));
    rect(light, x - 8, g - 128, x + 8, g - 104);
    // A faint halo round the window: 0.35 at the centre, down to zero about 31 px away.
    light.field((px, py) => 0.35 - Math.hypot(px - x, py - (g - 116)) / 90);
  },
  threshold({ dark, light, front, w, h }) {
    // Full dark coverage hides sky, moon and mist; the lit opening, the figure before it, the
    // title and the frame remain.
    rect(dark, 0, 0, w, h);
    light.field((x, y) => (y > 80 && y < 250 && Math.abs(x - w / 2) < 34 ? 1 : 0));
    figure(front, w / 2, 250, 60);
  },
};

/** The subject of each demo film's picture; a film not listed gets one chosen from its identifier. */
const SUBJECTS: Record<string, keyof typeof MOTIFS> = {
  "la-casa-del-pozo": "well",
  "susurros-en-el-faro": "lighthouse",
  "el-ultimo-invitado": "table",
  "noche-de-animas": "candles",
  "la-nina-del-ascensor": "doors",
  raices: "roots",
  "el-coleccionista-de-voces": "jars",
  "marea-negra": "waves",
  "cuentos-para-no-dormir": "book",
  "el-espantapajaros": "scarecrow",
  "la-sombra-de-la-feria": "wheel",
  "monstruos-de-papel": "paper",
  "el-tren-de-las-tres": "train",
  "ojos-de-cristal": "eyes",
  "la-ultima-sesion": "screen",
  hambre: "plate",
  "la-carne-oscura": "hooks",
  "sin-piel": "hand",
  "el-grito-del-paramo": "moor",
  "la-mudanza": "house",
  vigilia: "tower",
  "el-reflejo": "mirror",
  bruma: "fog",
  "la-llamada": "phone",
  "el-sotano": "stairs",
  "la-procesion": "procession",
  "el-guardian-del-bosque": "forest",
  "archivo-perdido": "tape",
  "la-cosecha": "field",
  proximamente: "threshold",
};

/** The title broken into lines of whole words, each no wider than `width` font units. */
function titleLines(title: string, width: number, tracking: number): string[] {
  const lines: string[] = [];
  // Splitting on whitespace and dropping empty pieces makes a blank title give no lines. A word
  // wider than `width` still gets a line to itself, which `letterTitle` handles by shrinking.
  for (const word of title.toUpperCase().split(/\s+/).filter(Boolean)) {
    const last = lines[lines.length - 1];
    if (last !== undefined && layoutText(`${last} ${word}`, tracking).width <= width)
      lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word);
  }
  return lines;
}

/**
 * Measuring and drawing must use the same tracking, or lines would be centred and fitted for a
 * width they do not have.
 */
const TRACKING = 1.3;
const TITLE_LEFT = 14;
const TITLE_WIDTH = POSTER_WIDTH - 2 * TITLE_LEFT;
/** Cap height of the title's letters: 20 px on the poster, 10 on the tile (more for a short title). */
const MAX_UNIT = 20 / 6;

/**
 * The title lettered across the top of the poster in the program's light colour, outlined in black so
 * that it reads over any sky: as many lines as it takes at up to 20 px letters, smaller only when a
 * word alone would not fit. Returns the bottom of the lettering.
 */
function letterTitle(title: string, fill: Coverage, outline: Coverage): number {
  const radius = 1.4;
  let unit = MAX_UNIT;
  // Dividing by `unit` turns pixels into font units: 172 px at 20/6 px per unit is 51.6 units.
  let lines = titleLines(title, TITLE_WIDTH / unit, TRACKING);
  // For a blank title this is -Infinity, so the shrinking below is skipped and the function
  // returns 10.
  const widest = Math.max(...lines.map((line) => layoutText(line, TRACKING).width));
  // Lines are broken to fit, so just a single long word can exceed the width. A word of 60 units
  // brings `unit` to about 2.87, and the lines are broken again because smaller letters may let
  // more words share one.
  if (widest * unit > TITLE_WIDTH) {
    unit = TITLE_WIDTH / widest;
    lines = titleLines(title, TITLE_WIDTH / unit, TRACKING);
  }
  const lineHeight = unit * 6 + 12;
  let top = 22;
  for (const line of lines) {
    const left = (POSTER_WIDTH - layoutText(line, TRACKING).width * unit) / 2;
    drawText(fill, line, left, top, unit, radius, TRACKING);
    // The outline uses a radius larger by 2.2, so it shows around the letters drawn over it later.
    drawText(outline, line, left, top, unit, radius + 2.2, TRACKING);
    top += lineHeight;
  }
  // Takes off the 12 px gap added after the last line: two full-size lines start at 22 and 54, and
  // the result is 74.
  return top - 12;
}

/**
 * A 2:3 poster drawn from the program's identifier and title alone: a night sky in its own hue, a
 * picture of the film's subject in silhouette with a few lit parts, a ridge of hills, drifting fog, the
 * title lettered across the top, and a thin frame in the accent colour. The same program always draws
 * the same pixels.
 */
export function drawPoster(id: string, title: string): Rgba {
  const digest = createHash("sha256").update(id).digest();
  // The digest has 32 bytes, so indices wrap: `pick(40)` reads byte 8. Motifs may use large
  // numbers, but two that differ by 32 get the same value.
  const pick = (n: number) => digest[n % digest.length]! / 255;
  const hue = digest[0]! % 360;
  // The accent lies 150 to 209 degrees from the sky's hue, close to its opposite, so lit parts
  // stand out.
  const accent = (hue + 150 + (digest[1]! % 60)) % 360;
  const seed = digest.readUInt16LE(2);
  const w = POSTER_WIDTH;
  const h = POSTER_HEIGHT;
  const top = hsl(hue, 0.45, 0.2);
  const bottom = hsl(hue, 0.6, 0.05);
  const glow = hsl(accent, 0.75, 0.62);
  const fog = hsl(hue, 0.25, 0.45);
  const frame = hsl(accent, 0.7, 0.4);
  const ink = hsl(accent, 0.35, 0.92);

  const ridgeBase = 236 + (digest[4]! % 24);
  // A noise value of 0.5 leaves the ridge at its base height, and 0.75 lowers it by 9 px.
  const ground = (x: number) => ridgeBase + 18 * (fbm(x / 60, 0.5, 4, seed) - 0.5) * 2;
  const dark = new Coverage(w, h);
  const light = new Coverage(w, h);
  const front = new Coverage(w, h);
  // The hill goes into `dark` before the motif, so shapes standing on the ground merge with it.
  dark.field((x, y) => Math.max(0, Math.min(1, y - ground(x) + 0.5)));
  // An unlisted identifier takes a motif by its place among the keys, so adding, removing or
  // reordering entries in MOTIFS can change such posters.
  const subject =
    SUBJECTS[id] ?? (Object.keys(MOTIFS)[digest[5]! % Object.keys(MOTIFS).length] as keyof typeof MOTIFS);
  MOTIFS[subject]!({ w, h, dark, light, front, pick, ground });

  const letters = new Coverage(w, h);
  const outline = new Coverage(w, h);
  const titleBottom = letterTitle(title, letters, outline);
  const moonX = 30 + (digest[6]! % 140);
  // The moon's centre lies 14 to 33 px below the lettering, which is why the title is laid out
  // first; a longer title moves the moon down.
  const moonY = titleBottom + 14 + (digest[7]! % 20);
  const moonR = 10 + (digest[8]! % 8);
  const moon = hsl(accent, 0.3, 0.82);

  const image = createRgba(w, h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      let c = mix(top, bottom, y / h);
      const d = Math.hypot(x + 0.5 - moonX, y + 0.5 - moonY);
      // The disc's edge fades over one pixel. Half a pixel is added to `x` and `y` to measure from
      // the pixel's centre.
      c = mix(c, moon, Math.max(0, Math.min(1, moonR - d + 0.5)) * 0.9);
      // The halo is 18% strong at the disc and falls by a factor of e every 14 px, to about 7%
      // after the first 14.
      c = mix(c, moon, 0.18 * Math.exp(-Math.max(0, d - moonR) / 14));
      // Mist is strongest at y = 230 and gone 90 px above it; at y = 185 it has half its weight.
      // The shifted seed keeps its pattern apart from that of the hills.
      const mist = fbm(x / 45, y / 25, 4, seed + 7) * Math.max(0, 1 - Math.abs(y - 230) / 90);
      c = mix(c, fog, 0.4 * mist);
      // The order of the masks matters: `light` covers `dark`, `front` covers `light`, and the
      // outline must precede the letters or it would blacken them.
      c = mix(c, [6, 6, 8], dark.data[i]!);
      c = mix(c, glow, light.data[i]! * 0.9);
      c = mix(c, [6, 6, 8], front.data[i]!);
      c = mix(c, [0, 0, 0], outline.data[i]! * 0.85);
      c = mix(c, ink, letters.data[i]!);
      // Distance to the nearest border, 0 on the outermost pixels. Three rows are solid frame and
      // the fourth is half blended.
      const edge = Math.min(x, y, w - 1 - x, h - 1 - y);
      if (edge < 4) c = mix(c, frame, edge < 3 ? 1 : 0.5);
      image.data.set([Math.round(c[0]), Math.round(c[1]), Math.round(c[2]), 255], i * 4);
    }
  }
  return image;
}
