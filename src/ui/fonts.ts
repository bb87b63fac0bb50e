import metallophile from "@fontsource/creepster/files/creepster-latin-400-normal.woff2?url";
import raleway300 from "@fontsource/raleway/files/raleway-latin-300-normal.woff2?url";
import raleway400 from "@fontsource/raleway/files/raleway-latin-400-normal.woff2?url";
import raleway600 from "@fontsource/raleway/files/raleway-latin-600-normal.woff2?url";
import raleway700 from "@fontsource/raleway/files/raleway-latin-700-normal.woff2?url";
import roboto400 from "@fontsource/roboto/files/roboto-latin-400-normal.woff2?url";
import roboto700 from "@fontsource/roboto/files/roboto-latin-700-normal.woff2?url";

export interface FontFaceSpec {
  readonly family: string;
  readonly weight: number;
  readonly url: string;
}

/**
 * The self-hosted faces. Only the latin subset is carried: it covers every Spanish text of the
 * application (Latin-1 holds á, é, í, ó, ú, ñ, ü, ¿ and ¡). "Metallophile", the display face of the row
 * titles, is an OFL font served under that family name (licence in src/assets/fonts/).
 */
export const FONT_FACES: readonly FontFaceSpec[] = [
  { family: "Raleway", weight: 300, url: raleway300 },
  { family: "Raleway", weight: 400, url: raleway400 },
  { family: "Raleway", weight: 600, url: raleway600 },
  { family: "Raleway", weight: 700, url: raleway700 },
  { family: "Roboto", weight: 400, url: roboto400 },
  { family: "Roboto", weight: 700, url: roboto700 },
  { family: "Metallophile", weight: 400, url: metallophile },
];

/**
 * `@font-face` rules for the faces. `font-display: swap` draws text at once in a fallback face, so a slow or
 * missing font file never holds back the first frame.
 */
export function fontFaceCss(faces: readonly FontFaceSpec[] = FONT_FACES): string {
  return faces
    .filter((face) => face.url !== "")
    .map(
      (face) =>
        `@font-face { font-family: ${JSON.stringify(face.family)}; font-style: normal; ` +
        `font-weight: ${face.weight}; font-display: swap; src: url(${JSON.stringify(face.url)}) format("woff2"); }`,
    )
    .join("\n");
}

const STYLE_ID = "nf-fonts";

/** Declares the faces once per document; the browser fetches each file only when text first uses it. */
export function installFonts(doc: Document = document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement("style");
  style.id = STYLE_ID;
  style.textContent = fontFaceCss();
  doc.head.appendChild(style);
}
