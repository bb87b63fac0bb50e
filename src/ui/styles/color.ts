/** "#RRGGBB" for an opaque 0xAARRGGBB colour, else "rgba(r, g, b, a)" with the alpha to 3 decimals. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, "0").toUpperCase()).join("")}`;
  return rgba(r, g, b, a / 255);
}

/** A colour given as channels and an opacity (0..1), as "rgba(...)". */
export function rgba(r: number, g: number, b: number, opacity: number): string {
  return `rgba(${r}, ${g}, ${b}, ${Math.round(opacity * 1000) / 1000})`;
}
