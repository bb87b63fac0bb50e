import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumPath } from "../e2e/browser";
import { seedCatalogue, seedUser } from "../e2e/fixtures";
import { TEST_EMAIL, TEST_PASSWORD } from "../e2e/harness";
import {
  type Browser,
  type DevtoolsPage,
  KEYS,
  launchBrowser,
  type RemoteKey,
} from "../scripts/engine_lab/devtools";
import { engineExecutable } from "../scripts/engine_lab/engines";
import { pressKey, signIn } from "../scripts/engine_lab/walk";
import { startServer } from "../server/app";
import { benchCatalogue } from "./home_page";
import { percentile, type Report } from "./report";
import { traceMainThread, workPerKey } from "./trace";

const ROWS = 50;
const PER_ROW = 60;
const RATE = 4;
const PRESSES = 8;
const GAP_MS = 700;
const TAIL_MS = 600;
const ROUNDS = 2;
/**
 * Chromium 68's work per key may be this many times Debian's Chromium's. Its older V8 and style engine
 * cost something everywhere (×1.1 to ×1.3 measured when this was set); more than ×1.5 means work that
 * runs on the old engine only: a fallback, a polyfill, a layout the newer engine skips.
 */
const LIMIT = 1.5;

/** Main-thread work of single presses of `key`, each left to finish before the next, from a trace. */
async function singles(page: DevtoolsPage, key: RemoteKey): Promise<number[]> {
  const trace = await traceMainThread(
    page,
    async () => {
      for (let i = 0; i < PRESSES; i++) {
        await page.press(key);
        await new Promise((resolve) => setTimeout(resolve, GAP_MS));
      }
      await new Promise((resolve) => setTimeout(resolve, TAIL_MS));
    },
    true,
  );
  return workPerKey(trace, TAIL_MS);
}

/** The home page signed in, every row loaded, the focus on the first poster of the second channel. */
async function openHome(executable: string, origin: string): Promise<Browser> {
  const browser = await launchBrowser(executable);
  await browser.page.navigate(`${origin}/`);
  await signIn(browser.page, TEST_EMAIL, TEST_PASSWORD);
  await browser.page.waitFor(
    `document.querySelectorAll('[data-row-state="loaded"]').length >= 3`,
    "three rows loaded",
    60_000,
  );
  await pressKey(browser.page, KEYS.down, 2);
  await new Promise((resolve) => setTimeout(resolve, 800));
  return browser;
}

async function measure(page: DevtoolsPage): Promise<{ right: number[]; down: number[] }> {
  await page.send("Emulation.setCPUThrottlingRate", { rate: RATE });
  try {
    const right = await singles(page, KEYS.right);
    const down = await singles(page, KEYS.down);
    // Back up again, so that every round starts from the same rows.
    await pressKey(page, KEYS.up, PRESSES);
    return { right, down };
  } finally {
    await page.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  }
}

/**
 * The home page's keys in Chromium 68 (webOS 5) beside Debian's Chromium, both at 4× CPU slowdown, from
 * a trace of the renderer's main thread (68's `Performance.getMetrics` task durations are wrong). The
 * two browsers take turns, so that a change of the shared machine's load weighs on both.
 */
export async function benchOldestEngine(report: Report): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "nightfold-bench-"));
  const backend = await startServer({
    port: 0,
    dbPath: join(dir, "bench.db"),
    staticDir: "dist",
    mediaDir: "server/media",
    demoData: false,
  });
  const browsers: Browser[] = [];
  try {
    await seedUser(backend.admin);
    await seedCatalogue(backend.admin, benchCatalogue(ROWS, PER_ROW));
    report.line(
      `catalogue: ${ROWS} channels × ${PER_ROW} programs; ${PRESSES} single presses per key and round`,
    );
    const debian = await openHome(chromiumPath(), backend.origin);
    browsers.push(debian);
    const oldest = await openHome(engineExecutable({ name: "68" }), backend.origin);
    browsers.push(oldest);
    const pooled = {
      debian: { right: [] as number[], down: [] as number[] },
      oldest: { right: [] as number[], down: [] as number[] },
    };
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? (["oldest", "debian"] as const) : (["debian", "oldest"] as const);
      for (const name of order) {
        const { right, down } = await measure((name === "oldest" ? oldest : debian).page);
        pooled[name].right.push(...right);
        pooled[name].down.push(...down);
      }
    }
    const fig = (values: number[]) =>
      `p50 ${percentile(values, 50).toFixed(1)} p95 ${percentile(values, 95).toFixed(1)} ms (${values.length} keys)`;
    report.line(`-- CPU ${RATE}× (${ROUNDS} rounds, the two browsers in turn)`);
    for (const [key, label] of [
      ["right", "Right"],
      ["down", "Down"],
    ] as const) {
      report.line(`Chromium 68 ${label}: main-thread work ${fig(pooled.oldest[key])}`);
      report.line(`Debian's Chromium ${label}: main-thread work ${fig(pooled.debian[key])}`);
      report.ratio(
        `${label} work p50 on Chromium 68 vs Debian's Chromium`,
        percentile(pooled.oldest[key], 50),
        percentile(pooled.debian[key], 50),
        LIMIT,
      );
    }
  } finally {
    for (const browser of browsers) await browser.close();
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
