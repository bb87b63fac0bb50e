import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { seedCatalogue, seedUser } from "../e2e/fixtures";
import { startApp, TEST_EMAIL, TEST_PASSWORD, type TestApp } from "../e2e/harness";
import { focusPoster } from "../e2e/home_test_helpers";

const RUNS = 5;
const TARGET = 2;
const STREAM = "/media/demo/manifest.mpd";

/**
 * In the page: the next key-down starts the clock; the first frame the page's video presents stops it.
 * Kept as text: the bench runs under a transpiler whose helpers do not exist inside the page.
 */
const ARM_FIRST_FRAME_CLOCK = `(() => {
  window.nfBenchStart = null;
  window.nfBenchFrame = null;
  addEventListener("keydown", () => { window.nfBenchStart = performance.now(); }, { capture: true, once: true });
  const watch = (video) => {
    if ("requestVideoFrameCallback" in video) {
      video.requestVideoFrameCallback((now) => { window.nfBenchFrame ??= now; });
    } else {
      video.addEventListener("loadeddata", () => { window.nfBenchFrame ??= performance.now(); }, { once: true });
    }
  };
  const existing = document.querySelector("video");
  if (existing) return watch(existing);
  const observer = new MutationObserver(() => {
    const video = document.querySelector("video");
    if (!video) return;
    observer.disconnect();
    watch(video);
  });
  observer.observe(document.body, { childList: true, subtree: true });
})()`;

/** On the bare page: the next key-down sets up Shaka alone on the stream, as the player page does. */
const ARM_BARE_SHAKA = (stream: string) => `(() => {
  addEventListener("keydown", async () => {
    const box = document.getElementById("box");
    const video = document.createElement("video");
    video.autoplay = true;
    video.style.cssText = "width:100%;height:100%";
    box.appendChild(video);
    shaka.polyfill.installAll();
    const player = new shaka.Player();
    player.setVideoContainer(box);
    await player.attach(video);
    await player.load(${JSON.stringify(stream)});
  }, { once: true });
})()`;

async function pressAndTime(page: Page, key: string): Promise<number> {
  await page.evaluate(ARM_FIRST_FRAME_CLOCK);
  await page.keyboard.press(key);
  // Polled from here: the app's policy allows no evaluated predicates in the page.
  for (let waited = 0; !(await page.evaluate("window.nfBenchFrame !== null")); waited += 20) {
    if (waited > 30_000) throw new Error("no first frame within 30 s");
    await page.waitForTimeout(20);
  }
  return page.evaluate("window.nfBenchFrame - window.nfBenchStart") as Promise<number>;
}

function playerChunkLoaded(page: Page): Promise<boolean> {
  return page.evaluate(
    `performance.getEntriesByType("resource").some((entry) => /\\/assets\\/shaka_engine-[^/]*\\.js$/.test(entry.name))`,
  ) as Promise<boolean>;
}

async function waitForWatchNow(app: TestApp): Promise<void> {
  for (let i = 0; i < 100 && (await app.focused())?.id !== "watch_now"; i++)
    await app.page.waitForTimeout(50);
}

/** Shaka alone on a bare page of the same origin: the same stream, the same first-frame clock. */
async function timeBareShaka(app: TestApp): Promise<number[]> {
  const context = await app.browser.newContext({ viewport: { width: 960, height: 540 } });
  const shakaScript = readFileSync("node_modules/shaka-player/dist/shaka-player.dash.js", "utf8");
  const html =
    '<!doctype html><html><body style="margin:0;background:#000">' +
    '<div id="box" style="position:relative;width:960px;height:540px"></div>' +
    '<script src="/__bench/shaka.js"></script></body></html>';
  await context.route(`${app.origin}/__bench/**`, (route) =>
    route.request().url().endsWith(".js")
      ? route.fulfill({ contentType: "text/javascript", body: shakaScript })
      : route.fulfill({ contentType: "text/html", body: html }),
  );
  const page = await context.newPage();
  try {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.goto(`${app.origin}/__bench/bare.html`);
      await page.evaluate(ARM_BARE_SHAKA(STREAM));
      times.push(await pressAndTime(page, "Enter"));
    }
    return times;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(0)} ms`;

/**
 * From Select on "Ver ahora" (no stored position) to the first decoded frame of the player page, against
 * Shaka alone on a bare page loading the same stream, in the same run. The first run of each includes
 * fetching the player code; the ratio compares the medians of the runs after it.
 */
export async function benchPlayerStart(): Promise<string[]> {
  const app = await startApp({
    seed: async (admin) => {
      await seedUser(admin);
      await seedCatalogue(admin, [{ id: "c1", slug: "Canal 1", programs: ["p1"] }]);
      await admin.setDoc("videos/v_p1", { dash: STREAM });
    },
  });
  try {
    await app.signIn(TEST_EMAIL, TEST_PASSWORD);
    await app.page.waitForSelector('[data-focus-group-root="c11"] [data-focus-id="cover_p1_0"]');
    await focusPoster(app, "c11", 0);
    await app.press("Enter");
    await app.waitForPage("detail");
    await waitForWatchNow(app);
    const chunkBefore = await playerChunkLoaded(app.page);

    const appTimes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      appTimes.push(await pressAndTime(app.page, "Enter"));
      await app.press("Escape");
      await app.page.waitForSelector('[data-page="player"]', { state: "detached" });
      await waitForWatchNow(app);
    }
    const chunkAfter = await playerChunkLoaded(app.page);
    const bareTimes = await timeBareShaka(app);

    const warmApp = median(appTimes.slice(1));
    const warmBare = median(bareTimes.slice(1));
    const ratio = warmApp / warmBare;
    const coldRatio = appTimes[0]! / bareTimes[0]!;
    return [
      `player page: first ${ms(appTimes[0]!)}, then median ${ms(warmApp)} (${appTimes.map(ms).join(", ")})`,
      `Shaka alone: first ${ms(bareTimes[0]!)}, then median ${ms(warmBare)} (${bareTimes.map(ms).join(", ")})`,
      `ratio ${ratio.toFixed(2)} (target <= ${TARGET}): ${ratio <= TARGET ? "ok" : "over target"}`,
      // The bare page has Shaka evaluated before the key; the page fetches and evaluates its chunk after.
      `first-open ratio ${coldRatio.toFixed(2)} (includes fetching and evaluating the player chunk)`,
      `player chunk before the player page opened: ${chunkBefore ? "LOADED (should not be)" : "not loaded (ok)"}`,
      `player chunk after: ${chunkAfter ? "loaded" : "not loaded"}`,
    ];
  } finally {
    await app.close();
  }
}
