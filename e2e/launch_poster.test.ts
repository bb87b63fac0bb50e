import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { launchPoster, POSTER_FILE } from "../scripts/launch_poster";
import { launchChromium } from "./browser";

describe("launch screen's poster", () => {
  it("is the launch animation's first frame as the animation player draws it", async () => {
    const browser = await launchChromium();
    try {
      // On a difference: `npx tsx scripts/launch_poster.ts` writes it again from the animation.
      expect(readFileSync(POSTER_FILE, "utf8")).toBe(await launchPoster(browser));
    } finally {
      await browser.close();
    }
  });
});
