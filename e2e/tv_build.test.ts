/*
 * Builds the client in tv mode, then checks the result by reading the emitted files and by running
 * them from disk in Chromium. The order in beforeAll matters: the backend must be listening first,
 * because its origin is passed into the build. All tests share that one build, and the cases that
 * break the package work on copies of it.
 */
import { execFile } from "node:child_process";
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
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
/**
 * Kept in the scratch directory, so the project's own output stays untouched and one rmSync
 * removes everything.
 */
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
  // A failing build rejects here and fails the suite. Spreading process.env keeps PATH, which npx
  // needs, and --emptyOutDir is explicit because Vite does not empty a directory outside its root
  // by default.
  await promisify(execFile)("npx", ["vite", "build", "--mode", "tv", "--outDir", outDir, "--emptyOutDir"], {
    cwd: resolve(import.meta.dirname, ".."),
    env: { ...process.env, NIGHTFOLD_BACKEND: "local", NIGHTFOLD_LOCAL_ORIGIN: backend.origin },
  });
  // Packaged engines let their own files load each other, which a browser allows with this switch.
  browser = await launchChromium(["--allow-file-access-from-files"]);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that stopped half way. The directory goes last, as the
  // backend's database lies in it.
  await browser?.close();
  await backend?.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe("the television build", () => {
  it("loads as classic scripts, by relative addresses, without crossorigin", () => {
    const html = readFileSync(join(outDir, "index.html"), "utf8");
    expect(html).not.toMatch(/crossorigin/);
    expect(html).not.toMatch(/(src|href)="\//);
    expect(html).not.toMatch(/type="module"/);
    const scripts = [...html.matchAll(/<script\b[^>]*>/g)].map((tag) => tag[0]);
    // The order counts: boot runs while the document is being parsed, and the deferred script only
    // after parsing.
    expect(scripts).toEqual([
      expect.stringMatching(/^<script src="\.\/assets\/boot-[^"]+\.js">$/),
      expect.stringMatching(/^<script defer src="\.\/assets\/index-[^"]+\.js">$/),
    ]);
    // No chunk is left to be loaded as a module later: the lazy libraries are their own classic builds.
    const code = readdirSync(join(outDir, "assets")).filter((name) => name.endsWith(".js"));
    expect(code.sort()).toEqual([
      expect.stringMatching(/^boot-/),
      expect.stringMatching(/^index-/),
      expect.stringMatching(/^lottie_light\.min-/),
      expect.stringMatching(/^shaka-player\.dash-/),
    ]);
    // Built for the embedded backend, the one script leaves the Firebase adapter out.
    const bundle = readFileSync(
      join(outDir, "assets", code.find((name) => name.startsWith("index-"))!),
      "utf8",
    );
    // Host names are string literals, which survive minification, so their absence shows that the
    // adapter was left out.
    expect(bundle).not.toMatch(/firestore\.googleapis\.com|identitytoolkit\.googleapis\.com/);
  });

  it("from file:// signs in, shows posters and plays, all from the backend it was built for", async () => {
    const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
    // Television engines refuse fetch of file:// addresses: nothing of the page may need it.
    await page.addInitScript(() => {
      // The native fetch is kept, bound to window because it fails with another receiver, before
      // the replacement takes its name.
      const fetchOf = window.fetch.bind(window);
      window.fetch = (input, init) => {
        // Relative addresses are resolved the way the browser does it, so "./assets/x.json" on
        // this page counts as a file: address too.
        const url = new URL(input instanceof Request ? input.url : String(input), document.baseURI);
        if (url.protocol === "file:") return Promise.reject(new TypeError(`fetch refused: ${url.href}`));
        return fetchOf(input, init);
      };
    });
    const warnings: string[] = [];
    // A refused fetch that the page catches raises no page error, so the console is watched as
    // well.
    page.on("console", (message) => {
      if (message.type() === "warning" || message.type() === "error") warnings.push(message.text());
    });
    const failures: string[] = [];
    page.on("pageerror", (error) => failures.push(error.message));
    page.on("requestfailed", (request) => failures.push(`${request.url()} ${request.failure()?.errorText}`));
    await page.goto(pathToFileURL(join(outDir, "index.html")).href);
    // The launch animation's data comes with the code.
    await page.waitForSelector('[data-page="launch"] svg', { timeout: 20_000 });
    // Requires the layer to be marked as shown; a page that is merely in the tree does not satisfy
    // the waits.
    const shown = '.nf-stack-root .nf-switcher-layer[data-switcher-state="shown"]';
    await page.waitForSelector(`${shown} [data-page="sign-in"]`, { timeout: 20_000 });
    await page.fill('[data-page="sign-in"] input[data-focus-id="email"]', TEST_EMAIL);
    await page.fill('[data-page="sign-in"] input[type="password"]', TEST_PASSWORD);
    // Focuses the button directly instead of waiting for the page's timed focus steps.
    await page.focus('[data-page="sign-in"] [data-focus-id="signin_button"]');
    await page.keyboard.press("Enter");
    await page.waitForSelector(`${shown} [data-page="home"]`, { timeout: 20_000 });
    // The catalogue's paths are the backend's: read against the page they would be file:///media/….
    await page.waitForFunction(
      () => {
        const images = [
          ...document.querySelectorAll<HTMLImageElement>('[data-page="home"] img.cover__image'),
        ];
        // `complete` is also true for an image that failed, which has a natural width of 0. The
        // length test is needed because every() is true for an empty list.
        return images.length > 0 && images.every((image) => image.complete && image.naturalWidth > 0);
      },
      undefined,
      { timeout: 20_000 },
    );
    await page.keyboard.press("ArrowDown");
    // Enter acts on the focused element, so the press has to wait until a poster has the focus.
    await page.waitForFunction(() => document.activeElement?.classList.contains("cover"));
    await page.keyboard.press("Enter");
    await page.waitForSelector(`[data-page="detail"]`, { timeout: 20_000 });
    await page.waitForFunction(
      () => (document.activeElement as HTMLElement | null)?.dataset.focusId === "watch_now",
    );
    await page.keyboard.press("Enter");
    // A missing video counts as 0, so this waits through the player's start until the position has
    // passed half a second.
    await page.waitForFunction(
      () =>
        ((document.querySelector(".vp-surface video") as HTMLVideoElement | null)?.currentTime ?? 0) > 0.5,
      undefined,
      { timeout: 30_000 },
    );
    expect(failures).toEqual([]);
    expect(warnings.filter((text) => /animation not shown|fetch refused/.test(text))).toEqual([]);
  });

  // A copy of the package whose application script is missing, or throws before its first page.
  it.each<[string, (script: string) => void]>([
    ["the script is missing", (script) => rmSync(script)],
    ["the script throws", (script) => writeFileSync(script, 'throw new Error("no start");')],
  ])("says so with a retry on Select when %s", async (_name, breakScript) => {
    // Each case breaks a copy under a random name, so the shared build stays whole and the cases
    // cannot collide.
    const copy = join(scratch, `broken-${Math.random().toString(36).slice(2)}`);
    cpSync(outDir, copy, { recursive: true });
    // The file name carries a part that the build generates, so the script is found by its prefix.
    const script = readdirSync(join(copy, "assets")).find((name) => /^index-.*\.js$/.test(name));
    breakScript(join(copy, "assets", script!));
    const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
    await page.goto(pathToFileURL(join(copy, "index.html")).href);
    await page.waitForSelector(".nf-boot-failure", { timeout: 10_000 });
    expect(await page.textContent(".nf-boot-failure p")).toBe("No se ha podido iniciar Nightfold.");
    // The retry button must already hold the focus, since the test presses Enter without moving to
    // it.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Reintentar");
    expect(await page.$(".nf-boot-logo")).toBeNull();
    // The wait for load is set up before the key is pressed; the other way round a quick reload
    // could be missed.
    await Promise.all([page.waitForEvent("load"), page.keyboard.press("Enter")]);
    // The copy is still broken, so the reloaded page has to arrive at the same failure screen.
    await page.waitForSelector(".nf-boot-failure", { timeout: 10_000 });
    await page.close();
  });
});
