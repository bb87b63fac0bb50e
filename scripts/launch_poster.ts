import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { launchChromium } from "../e2e/browser";

/** The launch animation's first frame as the animation player draws it, kept as markup beside the launch screen. */
export const POSTER_FILE = fileURLToPath(new URL("../src/ui/launch_poster.svg", import.meta.url));
const ANIMATION_FILE = fileURLToPath(new URL("../src/assets/lottie/loading.json", import.meta.url));

/**
 * The SVG the animation player (lottie-web light, as the client uses it) builds for the launch
 * animation's first frame, its element ids renamed so that they cannot meet the player's own in the
 * page while both are there.
 */
export async function launchPoster(browser: Browser): Promise<string> {
  const page = await browser.newPage();
  try {
    const player = createRequire(import.meta.url).resolve("lottie-web/build/player/lottie_light.min.js");
    await page.addScriptTag({ content: readFileSync(player, "utf8") });
    const markup = await page.evaluate(
      (data) => {
        const host = document.createElement("div");
        host.style.width = "100px";
        document.body.appendChild(host);
        const lottie = (window as unknown as { lottie: { loadAnimation(options: object): unknown } }).lottie;
        lottie.loadAnimation({
          container: host,
          renderer: "svg",
          loop: true,
          autoplay: false,
          animationData: data,
          rendererSettings: { preserveAspectRatio: "xMidYMid meet" },
        });
        return host.innerHTML;
      },
      JSON.parse(readFileSync(ANIMATION_FILE, "utf8")),
    );
    return `${markup.replace(/__lottie_element_/g, "nf-launch-poster-")}\n`;
  } finally {
    await page.close();
  }
}

// `npx tsx scripts/launch_poster.ts` writes the poster again after the animation has changed.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const browser = await launchChromium();
  try {
    writeFileSync(POSTER_FILE, await launchPoster(browser));
  } finally {
    await browser.close();
  }
}
