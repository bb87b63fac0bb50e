import type { CDPSession, Page } from "playwright-core";
import { type ChannelFixture, seedCatalogue, seedUser } from "../e2e/fixtures";
import { startApp, TEST_EMAIL, TEST_PASSWORD, type TestApp } from "../e2e/harness";
import { DEMO_PROGRAMS } from "../server/demo/catalogue";
import { barePage, benchPosterUrl, type FloorLook, floorPage } from "./floor_page";
import { median, percentile, type Report } from "./report";
import { presentationPerKey, traceMainThread, undrawnPerSecond, workPerKey } from "./trace";

const ROWS = 50;
const PER_ROW = 60;
/** CPU slowdowns measured; `BENCH_RATES=6` (comma-separated) runs only those, to iterate on one. */
const RATES = process.env.BENCH_RATES ? process.env.BENCH_RATES.split(",").map(Number) : [4, 6, 10];
/** The rate of the targets against the floor. */
const TARGET_RATE = 6;
/** The rate of the targets a viewer feels on a television, at 1920×1080: a slow TV's cores. */
const TV_RATE = 10;
/** Rounds at a rate with targets (`BENCH_ROUNDS` to change); a rate without targets runs one. */
const TARGET_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

interface View {
  label: string;
  width: number;
  height: number;
  deviceScaleFactor: number;
}

/**
 * The screens the keys are measured on, as a television draws them: a 1920×1080 window (the stage
 * scaled to it) and a 960×540 window at device pixel ratio 2. `BENCH_VIEWS=1080` keeps those whose
 * label contains it.
 */
const VIEWS: View[] = [
  { label: "1920×1080", width: 1920, height: 1080, deviceScaleFactor: 1 },
  { label: "960×540 at device pixel ratio 2", width: 960, height: 540, deviceScaleFactor: 2 },
].filter((view) => !process.env.BENCH_VIEWS || view.label.includes(process.env.BENCH_VIEWS));
const TV_VIEW = "1920×1080";
const TV_PRESENTATION_MS = 100;
const TV_DROPPED_PER_SECOND = 5;
/**
 * Raster per key below half a millisecond (3 % of a frame) is a speck on either page: at 960×540 with
 * device pixel ratio 2 the floor's single Right rasters nothing at all, and any speck of the app's read
 * as an infinite ratio.
 */
const RASTER_GRAIN_MS = 0.5;
const FIRST_REPEAT_MS = 400;
const REPEAT_MS = 50;
const SINGLE_PRESSES = 8;
const SINGLE_GAP_MS = 700;
const HELD_REPEATS = 30;
const FRAME_MS = 1000 / 60;
/** Left after the last key of a recording before its trace stops. */
const TAIL_MS = 600;
const POSTERS = DEMO_PROGRAMS.map((program) => program.id);

/** The bench catalogue: `rows` channels of `perRow` programs, each with its own real JPEG poster address. */
export function benchCatalogue(rows: number, perRow: number): ChannelFixture[] {
  return Array.from({ length: rows }, (_, r) => ({
    id: `c${r + 1}`,
    slug: `Canal ${r + 1}`,
    programs: Array.from({ length: perRow }, (_, c) => ({
      id: `c${r + 1}p${c + 1}`,
      fields: { media: { sm: benchPosterUrl(POSTERS, perRow, r, c) } },
    })),
  }));
}

/*
 * Page-side probe, kept as text: the bench runs under a transpiler whose helpers do not exist inside
 * the page. Frames are the animation-frame times while recording; key → presentation comes from the
 * trace (`presentationPerKey`).
 */
const INSTALL_PROBES = `(() => {
  if (window.nfBench) return;
  const bench = (window.nfBench = { recording: false, frames: [] });
  const tick = (now) => { if (!bench.recording) return; bench.frames.push(now); requestAnimationFrame(tick); };
  bench.countFrames = () => requestAnimationFrame(tick);
})()`;

interface Presses {
  /** Key → presentation per key-down whose frame was drawn before the trace stopped, ms. */
  presentation: number[];
  /** Main-thread work per key-down, ms. */
  work: number[];
  /** Gaps in the main thread's animation frames while held, per second (a frame is 1/60 s). */
  droppedPerSecond: number;
  /**
   * Display frames the page's compositor drew nothing for while the key repeated (from its first
   * repeat to its last key-down), per second: the frames a viewer sees missing (`undrawnPerSecond`).
   */
  undrawnPerSecond: number;
  /** Raster and compositor-thread time over the recording, per key, ms. */
  rasterPerKey: number;
  compositorPerKey: number;
}

/**
 * Records the keys `press` sends. Frames are counted (by an animation-frame loop, which costs both
 * pages the same) only when `frames` is set, so single presses are traced without that loop.
 */
async function record(
  page: Page,
  cdp: CDPSession,
  frames: boolean,
  press: () => Promise<void>,
): Promise<Presses> {
  await page.evaluate("Object.assign(window.nfBench, { recording: true, frames: [] })");
  if (frames) await page.evaluate("window.nfBench.countFrames()");
  const trace = await traceMainThread(cdp, async () => {
    await press();
    await page.waitForTimeout(TAIL_MS);
  });
  const { frames: times } = (await page.evaluate("window.nfBench.recording = false, window.nfBench")) as {
    frames: number[];
  };
  let dropped = 0;
  for (let i = 1; i < times.length; i++)
    dropped += Math.max(0, Math.round((times[i]! - times[i - 1]!) / FRAME_MS) - 1);
  const seconds = times.length > 1 ? (times[times.length - 1]! - times[0]!) / 1000 : 1;
  const perKey = (ms: number) => ms / Math.max(1, trace.keyDowns.length);
  const keys = trace.keyDowns;
  return {
    presentation: presentationPerKey(trace),
    work: workPerKey(trace, TAIL_MS),
    droppedPerSecond: dropped / seconds,
    undrawnPerSecond: keys.length > 2 ? undrawnPerSecond(trace, keys[1]!, keys[keys.length - 1]!) : 0,
    rasterPerKey: perKey(trace.rasterMs),
    compositorPerKey: perKey(trace.compositorMs),
  };
}

/** Single presses, each left to finish (its animations included) before the next. */
function singles(page: Page, cdp: CDPSession, key: string): Promise<Presses> {
  return record(page, cdp, false, async () => {
    for (let i = 0; i < SINGLE_PRESSES; i++) {
      await page.keyboard.press(key);
      await page.waitForTimeout(SINGLE_GAP_MS);
    }
  });
}

/** A key held as a remote repeats it: the press, a first repeat after 400 ms, then one every 50 ms. */
function held(page: Page, cdp: CDPSession, key: string): Promise<Presses> {
  return record(page, cdp, true, async () => {
    await page.keyboard.down(key);
    await page.waitForTimeout(FIRST_REPEAT_MS);
    for (let i = 0; i < HELD_REPEATS; i++) {
      await page.keyboard.down(key);
      await page.waitForTimeout(REPEAT_MS);
    }
    await page.keyboard.up(key);
  });
}

type Case = "single Right" | "single Down" | "held Right" | "held Down";
type Run = Record<Case, Presses>;

/** The rounds of one page together (for the printed figures): every key of every round, medians of the rest. */
function pooled(runs: Run[]): Run {
  const pool = (name: Case): Presses => ({
    presentation: runs.flatMap((run) => run[name].presentation),
    work: runs.flatMap((run) => run[name].work),
    droppedPerSecond: median(runs.map((run) => run[name].droppedPerSecond)),
    undrawnPerSecond: median(runs.map((run) => run[name].undrawnPerSecond)),
    rasterPerKey: median(runs.map((run) => run[name].rasterPerKey)),
    compositorPerKey: median(runs.map((run) => run[name].compositorPerKey)),
  });
  return {
    "single Right": pool("single Right"),
    "single Down": pool("single Down"),
    "held Right": pool("held Right"),
    "held Down": pool("held Down"),
  };
}

/** The same sequence on either page: single Rights and Downs, then a held Right and a held Down. */
async function pressSequence(page: Page, cdp: CDPSession, rate: number): Promise<Run> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  try {
    return {
      "single Right": await singles(page, cdp, "ArrowRight"),
      "single Down": await singles(page, cdp, "ArrowDown"),
      "held Right": await held(page, cdp, "ArrowRight"),
      "held Down": await held(page, cdp, "ArrowDown"),
    };
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  }
}

/** Polls an expression in the page: the app's policy forbids evaluated predicates inside it. */
export async function until(page: Page, expression: string, timeoutMs = 60_000): Promise<void> {
  for (const started = Date.now(); !(await page.evaluate(expression)); ) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${expression}`);
    await page.waitForTimeout(20);
  }
}

/** The home page with every row loaded and the focus on the first poster of the second channel. */
async function openHome(app: TestApp): Promise<void> {
  await app.page.goto(`${app.origin}/`);
  await app.waitForRoot("home", 60_000);
  await until(app.page, `document.querySelectorAll('[data-row-state="loaded"]').length >= 3`);
  await app.press("ArrowDown", 2);
  await app.page.waitForTimeout(800);
}

async function lookOf(page: Page): Promise<FloorLook> {
  return (await page.evaluate(`({
    background: getComputedStyle(document.querySelector(".home-page")).backgroundImage,
    titleLine: document.querySelector(".home-row-title-line").getAttribute("src"),
    logo: document.querySelector(".home-action-logo img").getAttribute("src"),
  })`)) as FloorLook;
}

const fig = (values: number[]) =>
  `p50 ${percentile(values, 50).toFixed(1)} p95 ${percentile(values, 95).toFixed(1)} ms (${values.length} keys)`;

function describe(report: Report, label: string, run: Run): void {
  for (const [name, presses] of Object.entries(run) as [Case, Presses][]) {
    report.line(
      `${label} ${name}: key → presentation ${fig(presses.presentation)}; main-thread work ${fig(presses.work)}; ` +
        `raster ${presses.rasterPerKey.toFixed(1)}, compositor ${presses.compositorPerKey.toFixed(1)} ms a key` +
        (name.startsWith("held")
          ? `; main-thread frames dropped ${presses.droppedPerSecond.toFixed(1)}/s, ` +
            `display frames not drawn by the compositor ${presses.undrawnPerSecond.toFixed(1)}/s`
          : ""),
    );
  }
}

/**
 * The home page on the embedded backend (50 channels × 60 programs, real JPEG posters) against the
 * floor page, on each screen of `VIEWS`, at 4×, 6× and 10× CPU slowdown. At a rate with targets the
 * app and the floor are measured in turn over `TARGET_ROUNDS` rounds (app first, then floor first, and
 * so on), so that a change in the shared machine's load weighs on both, and each verdict is the median
 * of the rounds' own figures with their spread printed.
 * Targets at 6×: main-thread work p50 ≤ 1.5× the floor's, key → presentation p95 ≤ 1.2×, main-thread
 * frames dropped while held ≤ 1.2×, raster per key ≤ 1.5×. At 10× and 1920×1080: single Right and Down
 * key → presentation p95 ≤ 100 ms, held keys ≤ 5 display frames a second not drawn by the compositor
 * (what the viewer sees stand still; the main thread's own frames, which throttling slows, are printed
 * beside it).
 */
export async function benchHomePage(report: Report): Promise<void> {
  const app = await startApp({
    open: false,
    seed: async (admin) => {
      await seedUser(admin);
      await seedCatalogue(admin, benchCatalogue(ROWS, PER_ROW));
    },
  });
  report.line(
    `catalogue: ${ROWS} channels × ${PER_ROW} programs, ${POSTERS.length} distinct 200×300 JPEG posters`,
  );
  try {
    const page = app.page;
    const cdp = await page.context().newCDPSession(page);
    await page.goto(`${app.origin}/`);
    await app.signIn(TEST_EMAIL, TEST_PASSWORD);
    await openHome(app);
    const look = await lookOf(page);
    const floorContext = await app.browser.newContext({ viewport: { width: 960, height: 540 } });
    const html = floorPage(ROWS, PER_ROW, POSTERS, look);
    await floorContext.route(`${app.origin}/__bench/floor.html`, (route) =>
      route.fulfill({ contentType: "text/html", body: html }),
    );
    const floor = await floorContext.newPage();
    const floorCdp = await floorContext.newCDPSession(floor);
    // A context of its own: a second page in the floor's would hide the floor's, whose frames then stop.
    const bareContext = await app.browser.newContext({ viewport: { width: 960, height: 540 } });
    await bareContext.route(`${app.origin}/__bench/bare.html`, (route) =>
      route.fulfill({ contentType: "text/html", body: barePage() }),
    );
    const bare = await bareContext.newPage();
    const bareCdp = await bareContext.newCDPSession(bare);
    try {
      const measureApp = async (rate: number) => {
        await openHome(app);
        await page.evaluate(INSTALL_PROBES);
        return pressSequence(page, cdp, rate);
      };
      const measureFloor = async (rate: number) => {
        await floor.goto(`${app.origin}/__bench/floor.html`);
        await floor.evaluate("window.nfStart(1, 0)");
        await floor.waitForTimeout(800);
        await floor.evaluate(INSTALL_PROBES);
        return pressSequence(floor, floorCdp, rate);
      };
      const measureBare = async (rate: number) => {
        await bare.goto(`${app.origin}/__bench/bare.html`);
        await bare.waitForTimeout(800);
        await bare.evaluate(INSTALL_PROBES);
        return pressSequence(bare, bareCdp, rate);
      };
      for (const view of VIEWS) {
        const metrics = { width: view.width, height: view.height, deviceScaleFactor: view.deviceScaleFactor };
        await cdp.send("Emulation.setDeviceMetricsOverride", { ...metrics, mobile: false });
        await floorCdp.send("Emulation.setDeviceMetricsOverride", { ...metrics, mobile: false });
        await bareCdp.send("Emulation.setDeviceMetricsOverride", { ...metrics, mobile: false });
        for (const rate of RATES) {
          const onTv = rate === TV_RATE && view.label === TV_VIEW;
          const targets = rate === TARGET_RATE || onTv;
          const rounds = targets ? TARGET_ROUNDS : 1;
          const reals: Run[] = [];
          const references: Run[] = [];
          const bares: Run[] = [];
          for (let round = 0; round < rounds; round++) {
            if (round % 2 === 0) {
              reals.push(await measureApp(rate));
              references.push(await measureFloor(rate));
            } else {
              references.push(await measureFloor(rate));
              reals.push(await measureApp(rate));
            }
            if (onTv) bares.push(await measureBare(rate));
          }
          report.line(
            `-- ${view.label}, CPU ${rate}×${rounds > 1 ? ` (${rounds} rounds, app and floor in turn)` : ""}`,
          );
          describe(report, "home page", pooled(reals));
          describe(report, "floor", pooled(references));
          if (onTv) describe(report, "bare page", pooled(bares));
          if (rate === TARGET_RATE) judgeAgainstFloor(report, view.label, reals, references);
          if (onTv) judgeOnTv(report, reals, references, bares);
        }
      }
    } finally {
      await bareContext.close();
      await floorContext.close();
    }
  } finally {
    await app.close();
  }
}

const CASES: Case[] = ["single Right", "single Down", "held Right", "held Down"];

function judgeAgainstFloor(report: Report, view: string, reals: Run[], references: Run[]): void {
  const each = (runs: Run[], name: Case, figure: (presses: Presses) => number) =>
    runs.map((run) => figure(run[name]));
  for (const name of CASES) {
    const ratio = (
      what: string,
      figure: (presses: Presses) => number,
      limit: number,
      unit?: string,
      grain?: number,
    ) =>
      report.roundsRatio(
        `${view}, ${name} ${what} vs floor`,
        each(reals, name, figure),
        each(references, name, figure),
        limit,
        unit,
        grain,
      );
    ratio("work p50", (presses) => percentile(presses.work, 50), 1.5);
    ratio("key → presentation p95", (presses) => percentile(presses.presentation, 95), 1.2);
    ratio("raster per key", (presses) => presses.rasterPerKey, 1.5, "ms", RASTER_GRAIN_MS);
    if (name.startsWith("held"))
      ratio("main-thread frames dropped/s", (presses) => presses.droppedPerSecond, 1.2, "/s");
  }
}

/**
 * The absolute limits, with the floor's and the bare page's figures of the same rounds beside each:
 * the limits are not relative, so a slow hour moves them, and the bare page reads what the host
 * itself leaves of them.
 */
function judgeOnTv(report: Report, reals: Run[], references: Run[], bares: Run[]): void {
  const rounds = (runs: Run[], figure: (run: Run) => number) => {
    const values = runs.map((run) => figure(run));
    return `${median(values).toFixed(1)} (rounds ${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)})`;
  };
  for (const name of CASES) {
    const figures = reals.map((run) => run[name]);
    const figure = name.startsWith("single")
      ? (presses: Presses) => percentile(presses.presentation, 95)
      : (presses: Presses) => presses.undrawnPerSecond;
    if (name.startsWith("single"))
      report.roundsAtMost(
        `${TV_VIEW} at ${TV_RATE}×, ${name} key → presentation p95`,
        figures.map(figure),
        TV_PRESENTATION_MS,
      );
    else {
      report.roundsAtMost(
        `${TV_VIEW} at ${TV_RATE}×, ${name} display frames not drawn/s`,
        figures.map(figure),
        TV_DROPPED_PER_SECOND,
        "/s",
      );
      report.line(
        `  beside it, not judged: main-thread frames dropped ${rounds(reals, (run) => run[name].droppedPerSecond)}/s`,
      );
    }
    const unit = name.startsWith("single") ? " ms" : "/s";
    report.line(
      `  beside it, not judged: floor ${rounds(references, (run) => figure(run[name]))}${unit}, ` +
        `bare page ${rounds(bares, (run) => figure(run[name]))}${unit}`,
    );
  }
}

interface Footprint {
  nodes: number;
  heapMb: number;
}

async function footprint(page: Page, cdp: CDPSession): Promise<Footprint> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const heap = metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? 0;
  const nodes = (await page.evaluate("document.getElementsByTagName('*').length")) as number;
  return { nodes, heapMb: heap / 1024 / 1024 };
}

/**
 * Elements and JS heap with `rows` rows of 60 loaded: with the focus three rows down, and again after
 * walking 20 rows down and 20 right. The heap growth of the walk is what the page keeps per visit.
 */
async function catalogueFootprint(rows: number): Promise<{ first: Footprint; walked: Footprint }> {
  const app = await startApp({
    open: false,
    seed: async (admin) => {
      await seedUser(admin);
      await seedCatalogue(admin, benchCatalogue(rows, PER_ROW));
    },
  });
  try {
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send("Performance.enable");
    await app.page.goto(`${app.origin}/`);
    await app.signIn(TEST_EMAIL, TEST_PASSWORD);
    await until(app.page, `document.querySelectorAll('[data-row-state="loading"]').length === 0`, 300_000);
    await app.press("ArrowDown", 4);
    await app.page.waitForTimeout(800);
    const first = await footprint(app.page, cdp);
    for (let i = 0; i < 20; i++) {
      await app.press("ArrowDown");
      await app.press("ArrowRight");
      await app.page.waitForTimeout(60);
    }
    await app.press("ArrowUp", 20);
    await app.press("ArrowLeft", 20);
    await app.page.waitForTimeout(1000);
    const walked = await footprint(app.page, cdp);
    return { first, walked };
  } finally {
    await app.close();
  }
}

export async function benchHomeFootprint(report: Report): Promise<void> {
  const small = await catalogueFootprint(50);
  const large = await catalogueFootprint(500);
  const line = (rows: number, f: { first: Footprint; walked: Footprint }) =>
    `${rows} rows × ${PER_ROW}: ${f.first.nodes} elements, ${f.first.heapMb.toFixed(1)} MB heap; after the walk ` +
    `${f.walked.nodes} elements, ${f.walked.heapMb.toFixed(1)} MB`;
  report.line(line(50, small));
  report.line(line(500, large));
  report.check(
    "elements independent of the catalogue's size",
    small.first.nodes === large.first.nodes && small.walked.nodes === large.walked.nodes,
    `${small.first.nodes}/${small.walked.nodes} (50 rows) vs ${large.first.nodes}/${large.walked.nodes} (500 rows)`,
  );
  const growth = (f: { first: Footprint; walked: Footprint }) =>
    Math.max(0, f.walked.heapMb - f.first.heapMb);
  report.check(
    "JS heap kept by a walk independent of the catalogue's size (within 1 MB)",
    Math.abs(growth(large) - growth(small)) <= 1,
    `+${growth(small).toFixed(2)} MB (50 rows) vs +${growth(large).toFixed(2)} MB (500 rows)`,
  );
}
