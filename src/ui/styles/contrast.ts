/** A colour as channels 0..255 and an opacity 0..1. */
export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

/** Reads "#rgb", "#rrggbb" or "rgb(a)(r, g, b[, a])"; throws on anything else. */
export function parseColor(css: string): Rgba {
  const text = css.trim().toLowerCase();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/.exec(text);
  if (hex) {
    const digits = hex[1]!.length === 3 ? [...hex[1]!].map((d) => d + d).join("") : hex[1]!;
    const n = Number.parseInt(digits, 16);
    return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
  }
  const fn = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(text);
  if (fn)
    return {
      r: Number(fn[1]),
      g: Number(fn[2]),
      b: Number(fn[3]),
      a: fn[4] === undefined ? 1 : Number(fn[4]),
    };
  throw new Error(`not a colour: ${css}`);
}

/** `top` laid over the opaque `bottom`: an opaque colour. */
export function over(top: Rgba, bottom: Rgba): Rgba {
  const mix = (t: number, b: number) => t * top.a + b * (1 - top.a);
  return { r: mix(top.r, bottom.r), g: mix(top.g, bottom.g), b: mix(top.b, bottom.b), a: 1 };
}

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of an opaque colour (WCAG 2). */
export function luminance(color: Rgba): number {
  return 0.2126 * channel(color.r) + 0.7152 * channel(color.g) + 0.0722 * channel(color.b);
}

/**
 * The WCAG contrast ratio (1 to 21) of `foreground` on `background`, each a CSS colour; translucent
 * layers are laid over the ones after them, the last of which must be opaque (the page's backdrop).
 */
export function contrastRatio(foreground: string, ...backgrounds: string[]): number {
  const layers = backgrounds.map(parseColor);
  let backdrop = layers.pop();
  if (backdrop?.a !== 1) throw new Error("the last background must be opaque");
  for (let i = layers.length - 1; i >= 0; i--) backdrop = over(layers[i]!, backdrop);
  const text = over(parseColor(foreground), backdrop);
  const [hi, lo] = [luminance(text), luminance(backdrop)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}
