import type { Browser, BrowserContext } from "playwright-core";
import { seedUser } from "../e2e/fixtures";
import { startApp, TEST_EMAIL, TEST_PASSWORD } from "../e2e/harness";
import { median, type Report } from "./report";

const RUNS = 7;
const RATE = 4;
const TARGET = 1.5;

/** In the page: when the launch logo was first painted (Element Timing), null until it has been. */
const LOGO_PAINT = `new Promise((resolve) => {
  const found = (entries) => entries.find((entry) => entry.identifier === "launch-logo");
  const observer = new PerformanceObserver((list) => {
    const entry = found(list.getEntries());
    if (entry) { observer.disconnect(); resolve(entry.renderTime || entry.loadTime); }
  });
  observer.observe({ type: "element", buffered: true });
  setTimeout(() => resolve(null), 20000);
})`;

/**
 * In the page: when the launch screen as the app draws it was first presented: its logo image decoded
 * and its animation's first frame built, taken at the frame after that (the one that shows them); null
 * when it never was (the home page came first).
 */
const LAUNCH_SCREEN = `new Promise((resolve) => {
  const drawn = () => {
    const logo = document.querySelector("[data-launch-logo]");
    return logo && logo.complete && logo.naturalWidth > 0 && document.querySelector('[data-lottie="lottie/loading.json"] svg');
  };
  const tick = () => {
    if (drawn()) requestAnimationFrame((now) => resolve(now));
    else if (document.querySelector('[data-page="home"]')) resolve(null);
    else requestAnimationFrame(tick);
  };
  tick();
  setTimeout(() => resolve(null), 20000);
})`;

async function timeLogoPaint(
  browser: Browser,
  options: Parameters<Browser["newContext"]>[0],
  url: string,
  prepare?: (context: BrowserContext) => Promise<void>,
  probe = LOGO_PAINT,
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 960, height: 540 }, ...options });
  try {
    await prepare?.(context);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: RATE });
    await page.goto(url, { waitUntil: "commit" });
    const painted = (await page.evaluate(probe)) as number | null;
    if (painted === null)
      throw new Error(`no launch ${probe === LOGO_PAINT ? "logo" : "screen"} drawn on ${url}`);
    return painted;
  } finally {
    await context.close();
  }
}

/**
 * The launch screen as the app draws it (its logo and its animation) after navigation for a signed-in
 * user at 4× CPU slowdown, each run in a fresh browser context (nothing cached), against a bare page of
 * the same origin drawing the same logo image on the same black background; the first paint of the
 * logo the page itself shows before any script is printed beside it.
 */
export async function benchLaunch(report: Report): Promise<void> {
  const app = await startApp({ seed: (admin) => void seedUser(admin) });
  try {
    await app.signIn(TEST_EMAIL, TEST_PASSWORD);
    const session = await app.page.context().storageState();
    await app.page.goto(`${app.origin}/`);
    await app.page.waitForSelector("[data-launch-logo]");
    const logo = (await app.page.evaluate(
      `document.querySelector("[data-launch-logo]").getAttribute("src")`,
    )) as string;
    const bare =
      '<!doctype html><html style="background:#000"><body style="margin:0">' +
      '<div style="display:flex;height:540px;align-items:center;justify-content:center">' +
      `<img src="${logo}" alt="" elementtiming="launch-logo"></div></body></html>`;
    const appTimes: number[] = [];
    const bootTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const signedIn = { storageState: session };
      appTimes.push(await timeLogoPaint(app.browser, signedIn, `${app.origin}/`, undefined, LAUNCH_SCREEN));
      bootTimes.push(await timeLogoPaint(app.browser, signedIn, `${app.origin}/`));
      bareTimes.push(
        await timeLogoPaint(app.browser, {}, `${app.origin}/__bench/bare.html`, async (context) => {
          await context.route(`${app.origin}/__bench/bare.html`, (route) =>
            route.fulfill({ contentType: "text/html", body: bare }),
          );
        }),
      );
    }
    const list = (times: number[]) => times.map((t) => t.toFixed(0)).join(", ");
    report.line(`app, signed in, launch screen with its animation: ${list(appTimes)} ms after navigation`);
    report.line(`app, signed in, the page's own logo before any script: ${list(bootTimes)} ms`);
    report.line(`bare page: ${list(bareTimes)} ms`);
    report.ratio(
      `launch screen (logo and animation) drawn at ${RATE}× vs bare page (medians)`,
      median(appTimes),
      median(bareTimes),
      TARGET,
    );
  } finally {
    await app.close();
  }
}
