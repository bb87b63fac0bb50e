/*
 * Draws an SVG poster as text: hash bytes of the id pick colours and moon position, and the
 * wrapped, escaped title goes on top. The same id and title give the same poster.
 */
import { createHash } from "node:crypto";

/**
 * Runs on lines already wrapped, so an entity is neither counted as several characters nor cut.
 */
const escapeXml = (text: string) =>
  text.replace(
    /[<>&"']/g,
    (char) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;", "'": "&apos;" })[char]!,
  );

/** Splits a title into lines of about `width` characters, at spaces. */
function wrap(title: string, width: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of title.split(/\s+/).filter(Boolean)) {
    // The 1 is the joining space: at width 14, "LA CASA DEL" plus "POZO" makes 16, so "POZO"
    // starts a new line. An overlong word keeps its own line.
    if (line && line.length + word.length + 1 > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  return lines.slice(0, 4);
}

/** A 2:3 poster drawn from the program's identifier (colours) and its title, so every title looks its own. */
export function posterSvg(id: string, title: string): string {
  const digest = createHash("sha256").update(id).digest();
  const hue = digest[0] % 360;
  const accent = (hue + 150 + (digest[1] % 60)) % 360;
  // Gives 60 to 239, so the moon of radius 46 stays inside the 300 width.
  const moonX = 60 + (digest[2] % 180);
  const lines = wrap(title.toUpperCase(), 14);
  const text = lines
    .map((line, index) => `<tspan x="150" dy="${index === 0 ? 0 : 34}">${escapeXml(line)}</tspan>`)
    .join("");
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="300" height="450" viewBox="0 0 300 450">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="hsl(${hue},45%,14%)"/><stop offset="1" stop-color="hsl(${hue},60%,4%)"/>
</linearGradient></defs>
<rect width="300" height="450" fill="url(#sky)"/>
<circle cx="${moonX}" cy="110" r="46" fill="hsl(${accent},30%,80%)" opacity="0.85"/>
<path d="M0 330 L40 300 L70 320 L110 270 L150 310 L190 260 L230 305 L270 285 L300 300 L300 450 L0 450 Z" fill="#050505"/>
<rect x="0" y="0" width="300" height="450" fill="none" stroke="hsl(${accent},70%,40%)" stroke-width="6"/>
<text x="150" y="${372 - (lines.length - 1) * 17}" text-anchor="middle" font-family="Creepster, Georgia, serif" font-size="30" fill="hsl(${accent},85%,60%)">${text}</text>
</svg>
`;
}
