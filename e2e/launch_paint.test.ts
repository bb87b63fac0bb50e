/*
 * Measures the launch screen that shows while the application loads: when its logo paints, when
 * its animation is requested, whether the launch page takes over the elements already drawn, and
 * what replaces them when the application's chunk fails. Init scripts install observers before
 * navigation and leave their findings on the window, where a later evaluate collects them together
 * with the browser's resource timings. All these times count from the start of the same page load,
 * so they can be compared directly.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startApp, TEST_EMAIL, TEST_PASSWORD, type TestApp, withTestAccount } from "./harness";

let app: TestApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * In the page, from its start: the first paint of the page, the launch logo's first paint (Element
 * Timing) and when the first answer of the backend arrived.
 */
function observePaints(): void {
  // The observers fill this object in place after it has been put on the window; a field that is
  // still undefined means that its paint has not been reported.
  const seen: { firstPaint?: number; logo?: number } = {};
  (window as unknown as { nfPaints: typeof seen }).nfPaints = seen;
  // `buffered` also delivers entries recorded before the observer was registered.
  // First-contentful-paint arrives under the same type, hence the check on the name.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === "first-paint") seen.firstPaint = entry.startTime;
    }
  }).observe({ type: "paint", buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      identifier: string;
      renderTime: number;
    })[]) {
      // Keeps the first report, so a later element with the same identifier cannot move the time.
      if (entry.identifier === "launch-logo") seen.logo ??= entry.renderTime;
    }
  }).observe({ type: "element", buffered: true });
}

describe("launch screen", () => {
  it("draws its logo in the first frame that draws anything, before the backend has answered", async () => {
    // A signed-in user: the cloud services' start includes a session check, held here for 1.5 s.
    app = await startApp({ ...withTestAccount, server: { latencyMs: 1500 } });
    await app.signIn(TEST_EMAIL, TEST_PASSWORD);
    // A second page in the same context shares the stored session but loads from nothing, so its
    // paints are those of a signed-in user's start.
    const page = await app.page.context().newPage();
    await page.addInitScript(observePaints);
    await page.goto(`${app.origin}/`);
    await page.waitForFunction(() => {
      const seen = (window as unknown as { nfPaints: { firstPaint?: number; logo?: number } }).nfPaints;
      return seen.firstPaint !== undefined && seen.logo !== undefined;
    });
    // A resource entry is recorded once its request has finished, so with the backend held back
    // there may be none yet. Math.min of an empty list would be Infinity; null says plainly that
    // no answer was seen.
    const { firstPaint, logo, firstAnswer } = await page.evaluate(() => {
      const seen = (window as unknown as { nfPaints: { firstPaint: number; logo: number } }).nfPaints;
      const answers = performance
        .getEntriesByType("resource")
        .filter((entry) => /\/(api|allow-access)\//.test(entry.name))
        .map((entry) => (entry as PerformanceResourceTiming).responseEnd);
      return { ...seen, firstAnswer: answers.length > 0 ? Math.min(...answers) : null };
    });
    // Both are the presentation time of a frame: the same frame gives the same time.
    expect(Math.abs(logo - firstPaint)).toBeLessThan(1);
    // With no answer recorded by now, the logo, already painted, came first anyway.
    if (firstAnswer !== null) expect(logo).toBeLessThan(firstAnswer);
    await page.close();
  });

  it("has its animation's code and data requested before it mounts", async () => {
    app = await startApp(withTestAccount);
    const page = app.page;
    // Takes effect with the goto below, which loads the page afresh.
    await page.addInitScript(() => {
      const marks = window as unknown as { nfLaunchMounted?: number };
      // Watches `document` itself because the root element may not exist yet when an init script
      // runs. It disconnects at the first match, so the mark is the time of the first mount.
      new MutationObserver((_records, observer) => {
        if (!document.querySelector('[data-page="launch"]')) return;
        marks.nfLaunchMounted = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${app.origin}/`);
    await page.waitForSelector('[data-lottie="lottie/loading.json"] svg');
    const { mounted, requested } = await page.evaluate(() => {
      // Gives null when no request matches, so that a chunk under another name fails the null
      // check below instead of reaching the comparison.
      const started = (pattern: RegExp) =>
        performance.getEntriesByType("resource").find((entry) => pattern.test(entry.name))?.startTime ?? null;
      return {
        mounted: (window as unknown as { nfLaunchMounted: number }).nfLaunchMounted,
        requested: [started(/\/lottie_light-[^/]*\.js$/), started(/\/loading-[^/]*\.js$/)],
      };
    });
    for (const time of requested) {
      expect(time).not.toBeNull();
      expect(time).toBeLessThan(mounted);
    }
  });

  it("is drawn before the application's chunk is requested, and the launch page keeps its logo and animation", async () => {
    app = await startApp(withTestAccount);
    const page = app.page;
    await page.addInitScript(() => {
      const marks = window as unknown as { nfDrawn?: number; nfFirst?: Element[]; nfFaces?: boolean };
      // Works in two stages: the first callback that finds both logo and svg records the time,
      // then the observer keeps running until the player's own svg has replaced the placeholder
      // frame.
      new MutationObserver((_records, observer) => {
        const logo = document.querySelector("[data-launch-logo]");
        const svgs = document.querySelectorAll('[data-lottie="lottie/loading.json"] svg');
        if (!logo || svgs.length === 0) return;
        if (marks.nfDrawn === undefined) {
          marks.nfDrawn = performance.now();
          // The faces, declared before, would have its first layout start loading one.
          marks.nfFaces = document.getElementById("nf-fonts") !== null;
        }
        // The player's own, once it has replaced the first frame drawn in its place.
        const played = [...svgs].find((svg) => !svg.querySelector('[id^="nf-launch-poster-"]'));
        if (!played) return;
        // Holds the elements themselves, not their markup, so that the later comparison is one of
        // identity.
        marks.nfFirst = [logo, played];
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${app.origin}/`);
    await page.waitForSelector('[data-page="launch"] [data-lottie] svg');
    const seen = await page.evaluate(() => {
      const marks = window as unknown as { nfDrawn: number; nfFirst: Element[]; nfFaces: boolean };
      const launch = document.querySelector('[data-page="launch"]');
      // An equal logo or svg drawn anew by the launch page would still fail the `===` test below,
      // because it would be another element.
      const now = [launch?.querySelector("[data-launch-logo]"), launch?.querySelector("[data-lottie] svg")];
      const app = performance
        .getEntriesByType("resource")
        .find((entry) => /\/app_start-[^/]*\.js$/.test(entry.name));
      return {
        same: now.map((element, index) => element === marks.nfFirst?.[index]),
        drawn: marks.nfDrawn,
        facesAtDraw: marks.nfFaces,
        appRequested: app?.startTime ?? null,
        logos: document.querySelectorAll("[data-launch-logo]").length,
        animations: document.querySelectorAll("[data-lottie] svg").length,
      };
    });
    // The elements drawn before the application are the launch page's own: nothing drawn twice, and
    // the first frame drawn in the animation's place has given way to the animation.
    expect(seen).toMatchObject({ same: [true, true], logos: 1, animations: 1, facesAtDraw: false });
    // Without a matching entry there would be no start time to compare with; the cast below relies
    // on this check.
    expect(seen.appRequested).not.toBeNull();
    expect(seen.drawn).toBeLessThan(seen.appRequested as number);
  });

  it("gives way to the start-up failure and its retry when the application's chunk cannot load", async () => {
    app = await startApp();
    const page = await app.page.context().newPage();
    // Set before goto, so that the very first request for the chunk is already refused. The other
    // files load normally.
    await page.route(/\/app_start-[^/]*\.js$/, (route) => route.abort("connectionrefused"));
    await page.goto(`${app.origin}/`);
    await page.waitForSelector(".nf-boot-failure", { timeout: 10_000 });
    expect(await page.textContent(".nf-boot-failure p")).toBe("No se ha podido iniciar Nightfold.");
    // The retry must hold the focus without any key being pressed first.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Reintentar");
    expect(await page.$("[data-launch-logo]")).toBeNull();
    await page.close();
  });
});
