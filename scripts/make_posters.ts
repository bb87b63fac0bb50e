/**
 * Draws the demo catalogue's posters and writes them as JPEG files under server/media/posters/, at the
 * size the home page draws them. Run with `npx tsx scripts/make_posters.ts`; the output is committed.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import jpeg from "jpeg-js";
import { DEMO_PROGRAMS } from "../server/demo/catalogue";
import { drawPoster } from "./assets/poster";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const OUT = join(ROOT, "server", "media", "posters");
const QUALITY = 80;

mkdirSync(OUT, { recursive: true });
for (const file of readdirSync(OUT)) if (file.endsWith(".jpg")) rmSync(join(OUT, file));
let bytes = 0;
for (const program of DEMO_PROGRAMS) {
  const image = drawPoster(program.id, program.title);
  const encoded = jpeg.encode({ data: image.data, width: image.width, height: image.height }, QUALITY);
  writeFileSync(join(OUT, `${program.id}.jpg`), encoded.data);
  bytes += encoded.data.length;
}
console.log(`${DEMO_PROGRAMS.length} posters, ${(bytes / 1024).toFixed(0)} KB`);
