import type { CDPSession, Page } from "playwright-core";
import { type ChannelFixture, seedCatalogue, seedUser } from "../e2e/fixtures";
import { startApp, TEST_EMAIL, TEST_PASSWORD } from "../e2e/harness";
import { percentile, type Report } from "./report";

const CHANNELS = 30;
const PER_CHANNEL = 100;
const RATES = [1, 6];
/** Target at 1×: the main-thread work of one keystroke, in frames of the display measured in the run. */
const TARGET_FRAMES = 2;
/** Target at 6× (a television's cores): the main-thread work of one keystroke, p95. */
const TARGET_AT_6_MS = 100;
/** Typed letter by letter, then deleted back and typed on: every keystroke is one sample. */
const TYPED = "la noche del lobo";
const DELETES = 6;
const SETTLE_MS = 250;

const WORDS = [
  "noche",
  "lobo",
  "niña",
  "ascensor",
  "sótano",
  "bruma",
  "muertos",
  "casa",
  "sangre",
  "silencio",
  "espejo",
  "bosque",
  "invierno",
  "última",
  "puerta",
  "monja",
  "sombra",
  "ciudad",
  "grito",
  "huésped",
];
const NAMES = ["Ana", "Iván", "Lucía", "Óscar", "Marta", "Julián", "Nerea", "Tomás", "Begoña", "Raúl"];
const SURNAMES = ["Torres", "Peña", "Zulueta", "Gil", "Ortega", "Núñez", "Sáez", "Roldán", "Ibáñez", "Vidal"];
const GENRES = ["Terror", "Suspense", "Fantástico", "Thriller", "Gore", "Sobrenatural"];

/** A catalogue of CHANNELS × PER_CHANNEL distinct programs with varied Spanish titles, casts and directors. */
function catalogue(): ChannelFixture[] {
  let n = 0;
  const pick = <T>(list: readonly T[], k: number) => list[k % list.length]!;
  return Array.from({ length: CHANNELS }, (_, c) => ({
    id: `c${c}`,
    slug: `Canal ${c}`,
    programs: Array.from({ length: PER_CHANNEL }, () => {
      const k = n++;
      return {
        id: `s${k}`,
        fields: {
          title: `${pick(WORDS, k)} ${pick(WORDS, Math.floor(k / 7) + 3)} ${k}`,
          starring: `${pick(NAMES, k)} ${pick(SURNAMES, k * 3)}, ${pick(NAMES, k + 4)} ${pick(SURNAMES, k + 1)}`,
          direction: `${pick(NAMES, k * 7)} ${pick(SURNAMES, k * 11)}`,
          genre: `${pick(GENRES, k)}, ${pick(GENRES, k + 2)}`,
        },
      };
    }),
  }));
}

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

async function idleWork(page: Page, cdp: CDPSession): Promise<number> {
  const before = await taskMs(cdp);
  await page.waitForTimeout(SETTLE_MS);
  return (await taskMs(cdp)) - before;
}

/**
 * The search page over a 3,000-title catalogue in memory: each keystroke's main-thread work (less what
 * an idle page spends in the same time) and its latency to the results painted, at 1× and 6× CPU; the
 * targets are the 1× work against two of the display's frames, measured in the same run, and the 6×
 * work within 100 ms.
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
    const frame = await frameMs(page);
    report.line(`display frame: ${frame.toFixed(1)} ms`);
    let workAt1 = Number.NaN;
    let workAt6 = Number.NaN;
    for (const rate of RATES) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      await page.evaluate("window.nfSearchBench.latencies = []");
      const idle = await idleWork(page, cdp);
      const work: number[] = [];
      for (const char of TYPED) work.push((await keystroke(page, cdp, char === " " ? "Space" : char)) - idle);
      for (let i = 0; i < DELETES; i++) work.push((await keystroke(page, cdp, "Backspace")) - idle);
      for (const char of "s ") work.push((await keystroke(page, cdp, char === " " ? "Space" : char)) - idle);
      const latencies = (await page.evaluate("window.nfSearchBench.latencies")) as number[];
      await clearQuery(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      const p95 = percentile(work, 95);
      if (rate === 1) workAt1 = p95;
      if (rate === 6) workAt6 = p95;
      report.line(
        `CPU ${rate}×: keystroke work p50 ${percentile(work, 50).toFixed(1)} ms p95 ${p95.toFixed(1)} ms ` +
          `(${(p95 / frame).toFixed(2)} frames); keystroke → results painted p50 ${percentile(latencies, 50).toFixed(1)} ms ` +
          `p95 ${percentile(latencies, 95).toFixed(1)} ms over ${work.length} keystrokes`,
      );
    }
    report.ratio(
      `keystroke work p95 at 1× against ${TARGET_FRAMES} display frames`,
      workAt1,
      frame,
      TARGET_FRAMES,
    );
    report.check(
      `keystroke work p95 at 6× within ${TARGET_AT_6_MS} ms`,
      workAt6 <= TARGET_AT_6_MS,
      `${workAt6.toFixed(1)} ms`,
    );
  } finally {
    await app.close();
  }
}
