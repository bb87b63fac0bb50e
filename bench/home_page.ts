import type { CDPSession, Page } from "playwright-core";
import { channelGrid, seedCatalogue, seedUser } from "../e2e/fixtures";
import { startApp, TEST_EMAIL, TEST_PASSWORD, type TestApp } from "../e2e/harness";
import { DocumentRef } from "../src/cloud/document_store";

const CHANNELS = 50;
const PER_CHANNEL = 60;
const RATES = [6, 4];
const FIRST_REPEAT_MS = 400;
const REPEAT_MS = 50;
const RIGHT_REPEATS = 40;
const DOWN_REPEATS = 60;
const FRAME_MS = 1000 / 60;

/*
 * Page-side probes, kept as text: the bench runs under a transpiler whose helpers do not exist inside
 * the page. Latency is from the key event's time stamp to the end of the next frame (a message posted
 * from that frame's animation callback runs after it has been drawn).
 */
const INSTALL_PROBES = `(() => {
  const bench = (window.nfBench = { recording: false, latencies: [], frames: [] });
  addEventListener("keydown", (event) => {
    if (!bench.recording) return;
    const start = event.timeStamp;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => bench.latencies.push(performance.now() - start);
      channel.port2.postMessage(0);
    });
  }, true);
  const tick = (now) => {
    if (bench.recording) bench.frames.push(now);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

/** The same rows and tiles in plain DOM: every tile a button, focus shown by CSS :focus alone. */
function referencePage(channels: number, perChannel: number): string {
  return `<!doctype html><html><head><style>
  html, body { margin: 0; width: 960px; height: 540px; overflow: hidden; background: #300; font-family: sans-serif; }
  #list { transition: transform 300ms cubic-bezier(0.4, 0, 0.2, 1); }
  .top { height: 56px; }
  .row { height: 250px; }
  .title { height: 40px; margin-top: 10px; color: #fff; font-size: 22px; font-weight: 700; padding-left: 16px; }
  .area { position: relative; height: 200px; overflow: hidden; }
  .strip { position: absolute; top: 20px; left: 8px; height: 160px; white-space: nowrap; transition: transform 150ms ease; }
  .cell { display: inline-flex; align-items: center; justify-content: center; width: 100px; height: 160px; }
  .cover { width: 100px; height: 155px; padding: 0; border: 0; background: none; outline: none; }
  .scale { position: relative; width: 100%; height: 100%; box-shadow: 0 0 18px rgba(0,0,0,.39);
    transform: scale(0.8394); transition: transform 100ms cubic-bezier(0, 0, 0.3737, 0.4012); }
  .cover:focus .scale { transform: scale(1); transition-timing-function: cubic-bezier(0.6263, 0.5988, 1, 1); }
  .dark { position: absolute; inset: 0; border-radius: 2px; background: rgba(0,0,0,.7); }
  .badge { position: absolute; right: 6px; bottom: 2px; padding: 0 2px; border-radius: 2px; background: #FFAB40;
    color: #fff; font-size: 12px; font-weight: 700; }
  </style></head><body><div id="list"></div><script>
  const list = document.getElementById("list");
  const head = document.createElement("div"); head.className = "top"; list.appendChild(head);
  const rows = [];
  for (let r = 0; r < ${channels}; r++) {
    const row = document.createElement("div"); row.className = "row";
    row.innerHTML = '<div class="title">Canal ' + (r + 1) + '</div><div class="area"><div class="strip"></div></div>';
    const strip = row.querySelector(".strip");
    const tiles = [];
    for (let i = 0; i < ${perChannel}; i++) {
      const cell = document.createElement("div"); cell.className = "cell";
      cell.innerHTML = '<button class="cover" tabindex="-1"><div class="scale"><div class="dark"></div><span class="badge">+16</span></div></button>';
      strip.appendChild(cell); tiles.push(cell.firstChild);
    }
    list.appendChild(row); rows.push({ strip, tiles, offset: 0 });
  }
  let r = 0, c = 0, listOffset = 0;
  const maxList = 56 + ${channels} * 250 - 540;
  const show = () => {
    const row = rows[r];
    const start = c * 100, end = start + 100;
    if (start < row.offset) row.offset = start; else if (end > row.offset + 952) row.offset = end - 952;
    row.strip.style.transform = "translateX(" + -row.offset + "px)";
    listOffset = Math.min(Math.max(250 * r, 0), maxList);
    list.style.transform = "translateY(" + -listOffset + "px)";
    row.tiles[c].focus({ preventScroll: true });
  };
  addEventListener("keydown", (e) => {
    if (e.key === "ArrowRight") c = Math.min(c + 1, ${perChannel} - 1);
    else if (e.key === "ArrowLeft") c = Math.max(c - 1, 0);
    else if (e.key === "ArrowDown") r = Math.min(r + 1, ${channels} - 1);
    else if (e.key === "ArrowUp") r = Math.max(r - 1, 0);
    else return;
    e.preventDefault();
    show();
  });
  window.nfStart = show;
  </script></body></html>`;
}

interface HoldResult {
  p50: number;
  p95: number;
  droppedPerSecond: number;
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** Holds a key as a remote does: the press, a first repeat after 400 ms, then one every 50 ms. */
async function holdKey(page: Page, key: string, repeats: number): Promise<HoldResult> {
  await page.evaluate(
    "window.nfBench.latencies = []; window.nfBench.frames = []; window.nfBench.recording = true",
  );
  await page.keyboard.down(key);
  await page.waitForTimeout(FIRST_REPEAT_MS);
  for (let i = 0; i < repeats; i++) {
    await page.keyboard.down(key);
    await page.waitForTimeout(REPEAT_MS);
  }
  await page.keyboard.up(key);
  await page.waitForTimeout(500);
  const { latencies, frames } = (await page.evaluate(
    "window.nfBench.recording = false, { latencies: window.nfBench.latencies, frames: window.nfBench.frames }",
  )) as { latencies: number[]; frames: number[] };
  let dropped = 0;
  for (let i = 1; i < frames.length; i++)
    dropped += Math.max(0, Math.round((frames[i]! - frames[i - 1]!) / FRAME_MS) - 1);
  const seconds = frames.length > 1 ? (frames.at(-1)! - frames[0]!) / 1000 : 1;
  return {
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    droppedPerSecond: dropped / seconds,
  };
}

async function footprint(page: Page, cdp: CDPSession): Promise<{ nodes: number; heapMb: number }> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const heap = metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? 0;
  const nodes = (await page.evaluate("document.getElementsByTagName('*').length")) as number;
  return { nodes, heapMb: heap / 1024 / 1024 };
}

interface PageRun {
  right: HoldResult;
  down: HoldResult;
  first: { nodes: number; heapMb: number };
  after: { nodes: number; heapMb: number };
}

async function measure(
  page: Page,
  cdp: CDPSession,
  rate: number,
  start: () => Promise<void>,
): Promise<PageRun> {
  await page.evaluate(INSTALL_PROBES);
  await start();
  await page.waitForTimeout(500);
  const first = await footprint(page, cdp);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  const right = await holdKey(page, "ArrowRight", RIGHT_REPEATS);
  const down = await holdKey(page, "ArrowDown", DOWN_REPEATS);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await page.waitForTimeout(500);
  const after = await footprint(page, cdp);
  return { right, down, first, after };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

function describeRun(label: string, run: PageRun): string[] {
  const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : "-");
  return [
    `${label}: right p50 ${ms(run.right.p50)} p95 ${ms(run.right.p95)}, ${run.right.droppedPerSecond.toFixed(1)} dropped/s; ` +
      `down p50 ${ms(run.down.p50)} p95 ${ms(run.down.p95)}, ${run.down.droppedPerSecond.toFixed(1)} dropped/s`,
    `${label}: DOM nodes ${run.first.nodes} → ${run.after.nodes} (×${ratio(run.after.nodes, run.first.nodes)}), ` +
      `JS heap ${run.first.heapMb.toFixed(1)} → ${run.after.heapMb.toFixed(1)} MB (×${ratio(run.after.heapMb, run.first.heapMb)}; target ≤ 1.5)`,
  ];
}

/** Polls an expression in the page: the page's policy forbids evaluated predicates inside it. */
async function until(page: Page, expression: string, timeoutMs = 60_000): Promise<void> {
  for (const started = Date.now(); !(await page.evaluate(expression)); ) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${expression}`);
    await page.waitForTimeout(20);
  }
}

async function openHome(app: TestApp): Promise<void> {
  await app.page.goto(`${app.origin}/`);
  await app.waitForRoot("home", 60_000);
  await until(app.page, `document.querySelectorAll('[data-row-state="loaded"]').length >= 3`);
}

/** Channel list announced (every row loading) → the first two rows' posters drawn, on a catalogue reload. */
async function reloadToFirstRows(app: TestApp, cdp: CDPSession, rate: number): Promise<number> {
  await app.page.evaluate(`(() => {
    window.nfLoad = { announced: null, painted: null };
    const rows = () => [...document.querySelectorAll("[data-row]")].filter((r) => r.dataset.row !== "my_list");
    const observer = new MutationObserver(() => {
      const all = rows();
      if (window.nfLoad.announced === null && all.length > 0 && all.every((r) => r.dataset.rowState === "loading")) {
        window.nfLoad.announced = performance.now();
      }
      if (window.nfLoad.announced !== null && all.slice(0, 2).every((r) => r.dataset.rowState === "loaded" && r.querySelector(".cover"))) {
        observer.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => { window.nfLoad.painted = performance.now(); };
          channel.port2.postMessage(0);
        });
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  })()`);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  const path = "tags_programs/link_c1";
  const link = await app.backend.admin.getDoc(path);
  await app.backend.admin.setDoc(path, { ...link!, tag_ref: new DocumentRef("tags/c1") });
  await until(app.page, "window.nfLoad.painted !== null");
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  return (await app.page.evaluate("window.nfLoad.painted - window.nfLoad.announced")) as number;
}

/**
 * The home page on the embedded backend (50 channels × 60 programs) against a plain-DOM page with the
 * same rows and tiles, under 6× and 4× CPU throttling: held arrow keys right along a row and down the
 * rows, the memory kept after visiting every row, and the reload time to the first two rows.
 */
export async function benchHomePage(): Promise<string[]> {
  const app = await startApp({
    open: false,
    seed: async (admin) => {
      await seedUser(admin);
      await seedCatalogue(admin, channelGrid(CHANNELS, PER_CHANNEL));
    },
  });
  const lines: string[] = [`catalogue: ${CHANNELS} channels × ${PER_CHANNEL} programs`];
  try {
    const page = app.page;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    await page.goto(`${app.origin}/`);
    await app.signIn(TEST_EMAIL, TEST_PASSWORD);
    for (const rate of RATES) {
      await openHome(app);
      const real = await measure(page, cdp, rate, async () => {
        await page.keyboard.press("ArrowDown");
        await page.keyboard.press("ArrowDown");
      });
      const load = await reloadToFirstRows(app, cdp, rate);
      await page.goto("about:blank");
      await page.setContent(referencePage(CHANNELS, PER_CHANNEL));
      const reference = await measure(page, cdp, rate, async () => {
        await page.evaluate("window.nfStart()");
      });
      const p95Ratio = Math.max(real.right.p95 / reference.right.p95, real.down.p95 / reference.down.p95);
      const dropped = Math.max(real.right.droppedPerSecond, real.down.droppedPerSecond);
      lines.push(
        `-- CPU ${rate}×`,
        ...describeRun("home page", real),
        ...describeRun("reference", reference),
        `p95 home/reference ×${p95Ratio.toFixed(2)} (target ≤ 1.3 at 6×: ${rate === 6 ? (p95Ratio <= 1.3 ? "met" : "missed") : "n/a"}); ` +
          `dropped ${dropped.toFixed(1)}/s (target ≤ 5 at 6×: ${rate === 6 ? (dropped <= 5 ? "met" : "missed") : "n/a"})`,
        `reload: channel list announced → first two rows' posters drawn in ${ms(load)}`,
      );
    }
  } finally {
    await app.close();
  }
  const nodes50 = await firstScreenNodes(50);
  const nodes500 = await firstScreenNodes(500);
  lines.push(
    `DOM nodes with the catalogue loaded and the focus three rows down: 50 rows ${nodes50}, 500 rows ${nodes500} ` +
      `(target: the same: ${nodes50 === nodes500 ? "met" : "missed"})`,
  );
  return lines;
}

/** The page's element count once every row has loaded and the focus sits three rows down. */
export async function firstScreenNodes(channels: number): Promise<number> {
  const app = await startApp({
    open: false,
    seed: async (admin) => {
      await seedUser(admin);
      await seedCatalogue(admin, channelGrid(channels, 6));
    },
  });
  try {
    await app.page.goto(`${app.origin}/`);
    await app.signIn(TEST_EMAIL, TEST_PASSWORD);
    await until(app.page, `document.querySelectorAll('[data-row-state="loading"]').length === 0`, 120_000);
    await app.press("ArrowDown", 4);
    await app.page.waitForTimeout(500);
    return (await app.page.evaluate("document.getElementsByTagName('*').length")) as number;
  } finally {
    await app.close();
  }
}
