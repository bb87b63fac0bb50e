import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { seedCatalogue, seedUser } from "../e2e/fixtures";
import { startApp, TEST_EMAIL, TEST_PASSWORD, type TestApp } from "../e2e/harness";
import { focusPoster } from "../e2e/home_test_helpers";
import { median, type Report } from "./report";

const RUNS = 5;
const SESSIONS = 3;
/** How long the detail page shows before "Ver ahora": a viewer reading the synopsis. */
const DETAIL_READ_MS = 2500;
const FIRST_TARGET = 1.5;
const REPEATED_TARGET = 2;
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

/**
 * Sets up Shaka alone on the stream as the player page does (text of an async function); the player
 * is left at `window.nfBarePlayer` for benches that read its statistics.
 */
const ARM_BARE_SHAKA_BODY = (stream: string) => `async () => {
    const box = document.getElementById("box");
    const video = document.createElement("video");
    video.autoplay = true;
    video.style.cssText = "width:100%;height:100%";
    box.appendChild(video);
    shaka.polyfill.installAll();
    const player = new shaka.Player();
    window.nfBarePlayer = player;
    player.setVideoContainer(box);
    await player.attach(video);
    await player.load(${JSON.stringify(stream)});
  }`;

/** On the bare page: the next key-down sets up Shaka alone on the stream, as the player page does. */
export const ARM_BARE_SHAKA = (stream: string) => `(() => {
  addEventListener("keydown", ${ARM_BARE_SHAKA_BODY(stream)}, { once: true });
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

/** On the bare page: the next key-down fetches Shaka, then sets it up on the stream as the page does. */
const ARM_BARE_SHAKA_FETCHED = (stream: string) => `(() => {
  addEventListener("keydown", () => {
    const script = document.createElement("script");
    script.src = "/__bench/shaka.js?" + Math.random();
    script.onload = ${ARM_BARE_SHAKA_BODY(stream)};
    document.head.appendChild(script);
  }, { once: true });
})()`;

/**
 * Shaka alone on a bare page of the same origin: the same stream, the same first-frame clock.
 * `arm` sets up the key-down; with `withShaka` the page loads Shaka before the key.
 */
async function timeBarePage(app: TestApp, arm: string, withShaka: boolean): Promise<number[]> {
  const bare = await openBarePage(app, withShaka);
  try {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await bare.page.goto(bare.address);
      await bare.page.evaluate(arm);
      times.push(await pressAndTime(bare.page, "Enter"));
    }
    return times;
  } finally {
    await bare.close();
  }
}

/**
 * A bare page of the app's origin in a context of its own, a 960×540 box for the video; with
 * `withShaka` it loads Shaka's own build before anything else.
 */
export async function openBarePage(
  app: TestApp,
  withShaka: boolean,
): Promise<{ page: Page; address: string; close(): Promise<void> }> {
  const context = await app.browser.newContext({ viewport: { width: 960, height: 540 } });
  const shakaScript = readFileSync("node_modules/shaka-player/dist/shaka-player.dash.js", "utf8");
  const html =
    '<!doctype html><html><body style="margin:0;background:#000">' +
    '<div id="box" style="position:relative;width:960px;height:540px"></div>' +
    (withShaka ? '<script src="/__bench/shaka.js"></script>' : "") +
    "</body></html>";
  // Matched by ".js" anywhere: the fetched-after-the-key case adds a query to skip the cache.
  await context.route(`${app.origin}/__bench/**`, (route) =>
    route.request().url().includes(".js")
      ? route.fulfill({ contentType: "text/javascript", body: shakaScript })
      : route.fulfill({ contentType: "text/html", body: html }),
  );
  return {
    page: await context.newPage(),
    address: `${app.origin}/__bench/bare.html`,
    close: () => context.close(),
  };
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const list = (values: number[]) => values.map(ms).join(", ");

/** A new session (the page loaded again, signed in), its detail page open for a while, then "Ver ahora". */
async function firstOpen(app: TestApp): Promise<{ time: number; prefetched: boolean }> {
  await app.page.goto(`${app.origin}/`);
  await app.waitForRoot("home", 30_000);
  await app.page.waitForSelector('[data-focus-group-root="c11"] [data-focus-id="cover_p1_0"]');
  await focusPoster(app, "c11", 0);
  await app.press("Enter");
  await app.waitForPage("detail");
  await waitForWatchNow(app);
  await app.page.waitForTimeout(DETAIL_READ_MS);
  const prefetched = await playerChunkLoaded(app.page);
  return { time: await pressAndTime(app.page, "Enter"), prefetched };
}

/**
 * From Select on "Ver ahora" (no stored position) to the first decoded frame of the player page, against
 * Shaka alone on a bare page loading the same stream, in the same run: the first open of a session
 * (after the detail page has been shown for 2.5 s) and the opens after it, against Shaka evaluated
 * before the key (warm) and fetched after it.
 */
export async function benchPlayerStart(report: Report): Promise<void> {
  const app = await startApp({
    seed: async (admin) => {
      await seedUser(admin);
      await seedCatalogue(admin, [{ id: "c1", slug: "Canal 1", programs: ["p1"] }]);
      await admin.setDoc("videos/v_p1", { dash: STREAM });
    },
  });
  try {
    await app.signIn(TEST_EMAIL, TEST_PASSWORD);
    const firsts: number[] = [];
    let prefetchedEvery = true;
    for (let session = 0; session < SESSIONS; session++) {
      const { time, prefetched } = await firstOpen(app);
      firsts.push(time);
      prefetchedEvery &&= prefetched;
    }
    const repeated: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await app.press("Escape");
      await app.page.waitForSelector('[data-page="player"]', { state: "detached" });
      await waitForWatchNow(app);
      repeated.push(await pressAndTime(app.page, "Enter"));
    }
    const warm = await timeBarePage(app, ARM_BARE_SHAKA(STREAM), true);
    const fetched = await timeBarePage(app, ARM_BARE_SHAKA_FETCHED(STREAM), false);
    report.line(`player page, first open of a session: ${list(firsts)}; repeated opens: ${list(repeated)}`);
    report.line(
      `Shaka alone, evaluated before the key: ${list(warm)}; fetched after the key: ${list(fetched)}`,
    );
    report.line(
      `player chunk when "Ver ahora" was pressed on a first open: ${prefetchedEvery ? "loaded" : "NOT always loaded"}`,
    );
    report.ratio("first open vs Shaka alone warm (medians)", median(firsts), median(warm), FIRST_TARGET);
    report.ratio(
      "repeated opens vs Shaka alone warm (medians)",
      median(repeated),
      median(warm),
      REPEATED_TARGET,
    );
    report.line(
      `first open vs Shaka alone fetched after the key: ×${(median(firsts) / median(fetched)).toFixed(2)}`,
    );
  } finally {
    await app.close();
  }
}
