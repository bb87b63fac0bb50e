import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { seedCatalogue, seedUser } from "../e2e/fixtures";
import { startApp, TEST_EMAIL, TEST_PASSWORD, type TestApp } from "../e2e/harness";
import { focusPoster } from "../e2e/home_test_helpers";
import { keyToFirstFrame } from "./clocks";
import { median, type Report } from "./report";

/** Rounds of the app and Shaka alone in turn (`BENCH_ROUNDS` to cut it down). */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** How long the detail page shows before "Ver ahora": a viewer reading the synopsis. */
const DETAIL_READ_MS = 2500;
const FIRST_TARGET = 1.5;
const REPEATED_TARGET = 2;
const STREAM = "/media/demo/manifest.mpd";

/**
 * In the page: the next key-down's own time stamp (the input's dispatch, before any handler of the
 * page ran) and the first frames the page's video presents after it, on the page's clock. Kept as
 * text: the bench runs under a transpiler whose helpers do not exist inside the page.
 */
export const ARM_FIRST_FRAME_CLOCK = `(() => {
  window.nfBenchKey = null;
  window.nfBenchFrames = [];
  addEventListener("keydown", (event) => { window.nfBenchKey = event.timeStamp; }, { capture: true, once: true });
  const watch = (video) => {
    if ("requestVideoFrameCallback" in video) {
      const frame = (now, metadata) => {
        window.nfBenchFrames.push(metadata.presentationTime || now);
        if (window.nfBenchFrames.length < 3) video.requestVideoFrameCallback(frame);
      };
      video.requestVideoFrameCallback(frame);
    } else {
      video.addEventListener("loadeddata", () => { window.nfBenchFrames.push(performance.now()); }, { once: true });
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

/** The key's time stamp and the frames after it as `ARM_FIRST_FRAME_CLOCK` left them in the page. */
export async function readFirstFrameClock(
  page: Page,
): Promise<{ keyStamp: number | null; frames: number[] }> {
  const [keyStamp, frames] = (await page.evaluate("[window.nfBenchKey, window.nfBenchFrames]")) as [
    number | null,
    number[],
  ];
  return { keyStamp, frames };
}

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

/** Presses `key` and times the first frame from the key's own time stamp (`keyToFirstFrame`). */
async function pressAndTime(page: Page, key: string): Promise<number> {
  await page.evaluate(ARM_FIRST_FRAME_CLOCK);
  await page.keyboard.press(key);
  // Polled from here: the app's policy allows no evaluated predicates in the page.
  for (let waited = 0; !(await page.evaluate("window.nfBenchFrames.length > 0")); waited += 20) {
    if (waited > 30_000) throw new Error("no first frame within 30 s");
    await page.waitForTimeout(20);
  }
  const { keyStamp, frames } = await readFirstFrameClock(page);
  const time = keyStamp === null ? undefined : keyToFirstFrame(keyStamp, frames);
  if (time === undefined)
    throw new Error(`no frame after the key (key ${keyStamp}, frames ${frames.join(", ")})`);
  return time;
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

/** The page loaded afresh (signed in), the first poster of the first row selected, "Ver ahora" focused. */
export async function openDetailPage(app: TestApp): Promise<void> {
  await app.page.goto(`${app.origin}/`);
  await app.waitForRoot("home", 30_000);
  await app.page.waitForSelector('[data-focus-group-root="c11"] [data-focus-id="cover_p1_0"]');
  await focusPoster(app, "c11", 0);
  await app.press("Enter");
  await app.waitForPage("detail");
  await waitForWatchNow(app);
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
 * A bare page of the app's origin in a context of its own, a 960×540 box for the video; with
 * `withShaka` it loads Shaka's own build before anything else.
 */
export interface BarePage {
  page: Page;
  address: string;
  close(): Promise<void>;
}

export async function openBarePage(app: TestApp, withShaka: boolean): Promise<BarePage> {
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
  await openDetailPage(app);
  await app.page.waitForTimeout(DETAIL_READ_MS);
  const prefetched = await playerChunkLoaded(app.page);
  return { time: await pressAndTime(app.page, "Enter"), prefetched };
}

/** One press on a bare page of the same origin: `arm` sets up what the key-down does. */
async function timeBarePage(bare: BarePage, arm: string): Promise<number> {
  await bare.page.goto(bare.address);
  await bare.page.evaluate(arm);
  return pressAndTime(bare.page, "Enter");
}

/** A repeated open: back from the player to the detail page, and "Ver ahora" again. */
async function repeatedOpen(app: TestApp): Promise<number> {
  await app.press("Escape");
  await app.page.waitForSelector('[data-page="player"]', { state: "detached" });
  await waitForWatchNow(app);
  return pressAndTime(app.page, "Enter");
}

/**
 * From Select on "Ver ahora" (no stored position) to the first frame the player page's video presents,
 * timed from the key's own time stamp, against Shaka alone on a bare page loading the same stream,
 * in the same run: the first open of a session (after the detail page has been shown for 2.5 s) and
 * an open after it, against Shaka evaluated before the key (warm) and fetched after it. Over `ROUNDS`
 * rounds the app and Shaka alone are measured in turn (the app first, then Shaka first, and so on);
 * each verdict is the median of the rounds' own ratios, with their spread.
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
    const warmPage = await openBarePage(app, true);
    const fetchedPage = await openBarePage(app, false);
    const firsts: number[] = [];
    const repeated: number[] = [];
    const warm: number[] = [];
    const fetched: number[] = [];
    let prefetchedEvery = true;
    const appSide = async () => {
      const { time, prefetched } = await firstOpen(app);
      firsts.push(time);
      prefetchedEvery &&= prefetched;
      repeated.push(await repeatedOpen(app));
    };
    const shakaSide = async () => {
      warm.push(await timeBarePage(warmPage, ARM_BARE_SHAKA(STREAM)));
      fetched.push(await timeBarePage(fetchedPage, ARM_BARE_SHAKA_FETCHED(STREAM)));
    };
    try {
      for (let round = 0; round < ROUNDS; round++) {
        if (round % 2 === 0) {
          await appSide();
          await shakaSide();
        } else {
          await shakaSide();
          await appSide();
        }
      }
    } finally {
      await warmPage.close();
      await fetchedPage.close();
    }
    report.line(`player page, first open of a session: ${list(firsts)}; repeated opens: ${list(repeated)}`);
    report.line(
      `Shaka alone, evaluated before the key: ${list(warm)}; fetched after the key: ${list(fetched)}`,
    );
    report.line(
      `player chunk when "Ver ahora" was pressed on a first open: ${prefetchedEvery ? "loaded" : "NOT always loaded"}`,
    );
    report.roundsRatio("first open vs Shaka alone warm", firsts, warm, FIRST_TARGET);
    report.roundsRatio("repeated opens vs Shaka alone warm", repeated, warm, REPEATED_TARGET);
    const againstFetched = firsts.map((first, i) => first / fetched[i]!);
    report.line(
      `first open vs Shaka alone fetched after the key: median ×${median(againstFetched).toFixed(2)}`,
    );
  } finally {
    await app.close();
  }
}
