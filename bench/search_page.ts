import type { CDPSession, Page } from "playwright-core";
import { seedCatalogue, seedUser } from "../e2e/fixtures";
import { startApp, TEST_EMAIL, TEST_PASSWORD } from "../e2e/harness";
import { median, percentile, type Report } from "./report";
import { CHANNELS, catalogue, PER_CHANNEL, TYPED_KEYS } from "./search_catalogue";

const RATES = [1, 6];
/** Rounds of the frame and both rates (`BENCH_ROUNDS` to change). */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** Target at 1×: the main-thread work of one keystroke, in frames of the display measured in the run. */
const TARGET_FRAMES = 2;
/** Target at 6× (a television's cores): the main-thread work of one keystroke, p95. */
const TARGET_AT_6_MS = 100;
const SETTLE_MS = 250;
const IDLE_WINDOWS = 5;

/*
 * Page-side probe, kept as text: the bench runs under a transpiler whose helpers do not exist inside the
 * page. Latency is from the key event's time stamp to the end of the next frame after the results have
 * changed (a message posted from that frame's animation callback runs after it has been drawn).
 */
const INSTALL_PROBE = `(() => {
  const bench = (window.nfSearchBench = { latencies: [] });
  addEventListener("keydown", (event) => {
    const start = event.timeStamp;
    const page = document.querySelector('[data-page="search"]');
    const before = page.getAttribute("data-query");
    const wait = () => {
      if (page.getAttribute("data-query") === before) return requestAnimationFrame(wait);
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => bench.latencies.push(performance.now() - start);
        channel.port2.postMessage(0);
      });
    };
    requestAnimationFrame(wait);
  }, true);
})()`;

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return (metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0) * 1000;
}

/** The display's frame interval: the median gap between animation frames. */
async function frameMs(page: Page): Promise<number> {
  return (await page.evaluate(`new Promise((resolve) => {
    const stamps = [];
    const tick = (now) => {
      stamps.push(now);
      if (stamps.length < 61) return requestAnimationFrame(tick);
      const gaps = stamps.slice(1).map((t, i) => t - stamps[i]).sort((a, b) => a - b);
      resolve(gaps[30]);
    };
    requestAnimationFrame(tick);
  })`)) as number;
}

/** One keystroke on a real keyboard: its main-thread work (all tasks until the page is idle again). */
async function keystroke(page: Page, cdp: CDPSession, key: string): Promise<number> {
  const before = await taskMs(cdp);
  await page.keyboard.press(key);
  await page.waitForTimeout(SETTLE_MS);
  return (await taskMs(cdp)) - before;
}

/** Backspace until the query is empty: one more would leave the page. */
async function clearQuery(page: Page): Promise<void> {
  const query = async () => page.getAttribute('[data-page="search"]', "data-query");
  for (let i = 0; i < 200 && (await query()) !== ""; i++) await page.keyboard.press("Backspace");
  await page.waitForTimeout(SETTLE_MS);
}

/**
 * An idle page's main-thread work in one keystroke's time: the median of `IDLE_WINDOWS` windows of
 * `SETTLE_MS`. It is subtracted from every keystroke of a typing, so one window that caught a garbage
 * collection or a hiccup of the machine (53 ms against 19–21 in the same minute) shifted all of them.
 */
async function idleWork(page: Page, cdp: CDPSession): Promise<number> {
  const windows: number[] = [];
  for (let i = 0; i < IDLE_WINDOWS; i++) {
    const before = await taskMs(cdp);
    await page.waitForTimeout(SETTLE_MS);
    windows.push((await taskMs(cdp)) - before);
  }
  return median(windows);
}

interface Typed {
  /** Main-thread work per keystroke, less an idle page's in the same time, ms. */
  work: number[];
  /** Keystroke → results painted, ms. */
  latencies: number[];
}

interface Round {
  /** The display's frame interval measured in this round, ms. */
  frame: number;
  /** The typing at each rate of `RATES`. */
  at: Record<number, Typed>;
}

/** The typing sequence at one CPU slowdown, from an empty query back to an empty one. */
async function typeAt(page: Page, cdp: CDPSession, rate: number): Promise<Typed> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  try {
    await page.evaluate("window.nfSearchBench.latencies = []");
    const idle = await idleWork(page, cdp);
    const work: number[] = [];
    const press = async (key: string) => work.push((await keystroke(page, cdp, key)) - idle);
    for (const key of TYPED_KEYS) await press(key);
    const latencies = (await page.evaluate("window.nfSearchBench.latencies")) as number[];
    await clearQuery(page);
    return { work, latencies };
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  }
}

/**
 * The search page over a 3,000-title catalogue in memory: each keystroke's main-thread work (less what
 * an idle page spends in the same time) and its latency to the results painted, at 1× and 6× CPU, over
 * `ROUNDS` rounds that each measure the display's frame, then type at either rate (the order turned
 * every other round). The targets are the median of the rounds' own figures, printed with their
 * spread: the 1× work p95 against two of that round's display frames, and the 6× work p95 within 100 ms.
 */
export async function benchSearchPage(report: Report): Promise<void> {
  const app = await startApp({
    open: false,
    seed: async (admin) => {
      await seedUser(admin);
      await seedCatalogue(admin, catalogue());
    },
  });
  report.line(`catalogue: ${CHANNELS * PER_CHANNEL} programs in ${CHANNELS} channels`);
  try {
    const page = app.page;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    await page.goto(`${app.origin}/`);
    await app.signIn(TEST_EMAIL, TEST_PASSWORD);
    await app.press("ArrowUp");
    await app.press("Enter");
    await app.waitForPage("search");
    // Every program is in memory once a query for the last one finds it.
    const last = String(CHANNELS * PER_CHANNEL - 1);
    for (let attempt = 0; ; attempt++) {
      await page.keyboard.type(last);
      await page.waitForTimeout(300);
      const found = await page.$(
        `[data-page="search"] [data-focus-id="result_s${CHANNELS * PER_CHANNEL - 1}"]`,
      );
      await clearQuery(page);
      if (found) break;
      if (attempt > 120) throw new Error("the catalogue did not load");
      await page.waitForTimeout(500);
    }
    await page.evaluate(INSTALL_PROBE);
    const rounds: Round[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The reference and each rate in turn, in the other order every other round, so that a change
      // in the shared machine's load weighs on all of them.
      const frame = await frameMs(page);
      const at: Record<number, Typed> = {};
      for (const rate of round % 2 === 0 ? RATES : [...RATES].reverse())
        at[rate] = await typeAt(page, cdp, rate);
      rounds.push({ frame, at });
    }
    const frames = rounds.map((round) => round.frame);
    report.line(
      `display frame: median ${median(frames).toFixed(1)} ms (rounds ${Math.min(...frames).toFixed(1)}–` +
        `${Math.max(...frames).toFixed(1)}); ${ROUNDS} rounds, the frame, 1× and 6× in turn`,
    );
    for (const rate of RATES) {
      const work = rounds.flatMap((round) => round.at[rate]!.work);
      const latencies = rounds.flatMap((round) => round.at[rate]!.latencies);
      report.line(
        `CPU ${rate}×, every round's keystrokes together: work p50 ${percentile(work, 50).toFixed(1)} ms ` +
          `p95 ${percentile(work, 95).toFixed(1)} ms; keystroke → results painted p50 ` +
          `${percentile(latencies, 50).toFixed(1)} ms p95 ${percentile(latencies, 95).toFixed(1)} ms ` +
          `over ${work.length} keystrokes`,
      );
    }
    report.roundsRatio(
      `keystroke work p95 at 1× against ${TARGET_FRAMES} display frames`,
      rounds.map((round) => percentile(round.at[1]!.work, 95)),
      frames,
      TARGET_FRAMES,
    );
    report.roundsAtMost(
      `keystroke work p95 at 6× within ${TARGET_AT_6_MS} ms`,
      rounds.map((round) => percentile(round.at[6]!.work, 95)),
      TARGET_AT_6_MS,
    );
  } finally {
    await app.close();
  }
}
