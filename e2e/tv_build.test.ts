import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../server/app";
import { launchChromium } from "./browser";
import { TEST_EMAIL, TEST_PASSWORD } from "./harness";

// A television package's page: the TV build opened from file://, as webOS and Tizen load it, against an
// embedded backend whose address was fixed when the client was built.
const scratch = mkdtempSync(join(tmpdir(), "nightfold-tv-"));
const outDir = join(scratch, "dist-tv");
let backend: RunningServer;
let browser: Browser;

beforeAll(async () => {
  backend = await startServer({
    port: 0,
    dbPath: join(scratch, "test.db"),
    staticDir: join(scratch, "no-client"),
    demoData: true,
    appOrigins: ["null"],
  });
  await backend.admin.createUser(TEST_EMAIL, TEST_PASSWORD);
  await promisify(execFile)("npx", ["vite", "build", "--mode", "tv", "--outDir", outDir, "--emptyOutDir"], {
    cwd: resolve(import.meta.dirname, ".."),
    env: { ...process.env, NIGHTFOLD_BACKEND: "local", NIGHTFOLD_LOCAL_ORIGIN: backend.origin },
  });
  // Packaged engines let their own files load each other, which a browser allows with this switch.
  browser = await launchChromium(["--allow-file-access-from-files"]);
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe("the television build", () => {
  it("uses relative addresses and no crossorigin attribute", () => {
    const html = readFileSync(join(outDir, "index.html"), "utf8");
    expect(html).not.toMatch(/crossorigin/);
    expect(html).not.toMatch(/(src|href)="\//);
    expect(html).toMatch(/<script type="module" src="\.\/assets\/index-[^"]+\.js">/);
  });

  it("from file:// signs in, shows posters and plays, all from the backend it was built for", async () => {
    const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
    const failures: string[] = [];
    page.on("pageerror", (error) => failures.push(error.message));
    page.on("requestfailed", (request) => failures.push(`${request.url()} ${request.failure()?.errorText}`));
    await page.goto(pathToFileURL(join(outDir, "index.html")).href);
    const shown = '.nf-stack-root .nf-switcher-layer[data-switcher-state="shown"]';
    await page.waitForSelector(`${shown} [data-page="sign-in"]`, { timeout: 20_000 });
    await page.fill('[data-page="sign-in"] input[data-focus-id="email"]', TEST_EMAIL);
    await page.fill('[data-page="sign-in"] input[type="password"]', TEST_PASSWORD);
    await page.focus('[data-page="sign-in"] [data-focus-id="signin_button"]');
    await page.keyboard.press("Enter");
    await page.waitForSelector(`${shown} [data-page="home"]`, { timeout: 20_000 });
    // The catalogue's paths are the backend's: read against the page they would be file:///media/….
    await page.waitForFunction(
      () => {
        const images = [
          ...document.querySelectorAll<HTMLImageElement>('[data-page="home"] img.cover__image'),
        ];
        return images.length > 0 && images.every((image) => image.complete && image.naturalWidth > 0);
      },
      undefined,
      { timeout: 20_000 },
    );
    await page.keyboard.press("ArrowDown");
    await page.waitForFunction(() => document.activeElement?.classList.contains("cover"));
    await page.keyboard.press("Enter");
    await page.waitForSelector(`[data-page="detail"]`, { timeout: 20_000 });
    await page.waitForFunction(
      () => (document.activeElement as HTMLElement | null)?.dataset.focusId === "watch_now",
    );
    await page.keyboard.press("Enter");
    await page.waitForFunction(
      () =>
        ((document.querySelector(".vp-surface video") as HTMLVideoElement | null)?.currentTime ?? 0) > 0.5,
      undefined,
      { timeout: 30_000 },
    );
    expect(failures).toEqual([]);
  });
});
