/*
 * Checks the frame around the pages: the launch screen, the cross-fade between root pages, the
 * pages stacked over home with their back handling, and the scaled stage. Each test starts its own
 * app with the options it needs and leaves it in `app` for the hook to close. Short-lived states
 * are caught by an observer put into the page before the action that causes them, which logs to
 * the window or to the test and is read once the action is over. An observer put in later would
 * miss the first states.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startApp, TEST_EMAIL, TEST_PASSWORD, type TestApp, withTestAccount } from "./harness";

let app: TestApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

describe("application shell", () => {
  it("holds the launch screen at least 4 s although every start task answers at once", async () => {
    app = await startApp({ ...withTestAccount, open: false });
    // Taken before the navigation, so loading the page counts too and can only lengthen the span.
    const started = Date.now();
    await app.page.goto(`${app.origin}/`);
    await app.waitForPage("launch");
    await app.waitForRoot("sign-in", 20_000);
    expect(Date.now() - started).toBeGreaterThanOrEqual(4000);
  });

  it("goes launch → sign-in → home with a cross-fade, and straight home on a reload", async () => {
    app = await startApp(withTestAccount);
    await app.waitForRoot("sign-in");
    await app.signIn(TEST_EMAIL, TEST_PASSWORD);
    await app.page.reload();
    await app.waitForPage("launch");
    const seen: string[] = [];
    // The function lets the page push names into the test's own array. The observer that calls it
    // goes in after the reload, because a reload would throw it away with the old document.
    await app.page.exposeFunction("nfSawRoot", (name: string) => seen.push(name));
    await app.page.evaluate(() => {
      const record = () => {
        for (const el of document.querySelectorAll(".nf-stack-root [data-page]")) {
          (window as unknown as { nfSawRoot(n: string): void }).nfSawRoot((el as HTMLElement).dataset.page!);
        }
      };
      new MutationObserver(record).observe(document.body, { subtree: true, childList: true });
    });
    await app.waitForRoot("home");
    expect(seen).not.toContain("sign-in");
  });

  it("cross-fades between root pages over 300 ms", async () => {
    app = await startApp(withTestAccount);
    await app.waitForRoot("sign-in");
    await app.page.evaluate(() => {
      const log: { t: number; states: string[] }[] = [];
      (window as unknown as { nfLayers: typeof log }).nfLayers = log;
      // Each entry pairs every layer's state with its page, such as "leaving:sign-in". Attributes
      // are observed too, because a change of state alone adds or removes no node.
      new MutationObserver(() => {
        const states = [...document.querySelectorAll(".nf-stack-root .nf-switcher-layer")].map(
          (layer) =>
            `${(layer as HTMLElement).dataset.switcherState}:${layer.querySelector("[data-page]")?.getAttribute("data-page")}`,
        );
        log.push({ t: performance.now(), states });
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await app.signIn(TEST_EMAIL, TEST_PASSWORD);
    await app.page.waitForTimeout(500);
    const log = await app.page.evaluate(
      () => (window as unknown as { nfLayers: { t: number; states: string[] }[] }).nfLayers,
    );
    // The entries in which the old page is fading out while the new one is already in the
    // document; the first marks the start of the fade.
    const both = log.filter(
      (entry) => entry.states.includes("leaving:sign-in") && entry.states.some((s) => s.endsWith(":home")),
    );
    expect(both.length).toBeGreaterThan(0);
    const ended = log.find(
      (entry) => entry.t > both[0]!.t && !entry.states.some((s) => s.startsWith("leaving")),
    );
    // From the first entry with both pages to the first without a leaving layer: 1000 ms and 1300
    // ms would give 300.
    const fade = ended!.t - both[0]!.t;
    expect(fade).toBeGreaterThan(200);
    // The upper bound only tells a missing fade-out timer from a busy machine.
    expect(fade).toBeLessThan(800);
    expect(log[log.length - 1]!.states).toEqual(["shown:home"]);
  });

  it("fades a root page in again when it is shown a second time", async () => {
    app = await startApp(withTestAccount);
    await app.signIn(TEST_EMAIL, TEST_PASSWORD);
    // The top row's first button is search; the settings button is right of it.
    await app.press("ArrowDown");
    await app.press("ArrowRight");
    await app.press("Enter");
    await app.waitForPage("menu");
    await app.page.evaluate(() => {
      const states: string[] = [];
      (window as unknown as { nfStates: string[] }).nfStates = states;
      // Set before signing out, so that the new layer's first state is in the log.
      new MutationObserver(() => {
        const layer = document.querySelector('.nf-stack-root .nf-switcher-layer:has([data-page="sign-in"])');
        if (layer) states.push((layer as HTMLElement).dataset.switcherState!);
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await app.page.focus('[data-focus-id="sign_out"]');
    await app.page.keyboard.press("Enter");
    await app.waitForRoot("sign-in");
    const states = await app.page.evaluate(() => (window as unknown as { nfStates: string[] }).nfStates);
    // A layer put back as already shown would log another state first and appear without a fade.
    expect(states[0]).toBe("entering");
  });

  it("shows a new sign-in page after signing out while the last one still fades out", async () => {
    app = await startApp({ ...withTestAccount, clock: true });
    const { page } = app;
    await app.waitForRoot("sign-in");
    await page.fill('[data-focus-id="email"]', TEST_EMAIL);
    await page.fill('[data-focus-id="password"]', TEST_PASSWORD);
    // Time stands still from here: the sign-in page signed out of stays in its fade-out.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
    await page.focus('[data-focus-id="signin_button"]');
    await page.keyboard.press("Enter");
    // While the clock is paused, nothing that needs the page's timers finishes, the fade-in
    // included. The selectors therefore take any layer that is not leaving instead of waiting for
    // a settled one.
    await page.waitForSelector('.nf-switcher-layer:not([data-switcher-state="leaving"]) [data-page="home"]');
    await page.focus('[data-focus-id="settings"]');
    await page.keyboard.press("Enter");
    await page.waitForSelector('[data-focus-id="sign_out"]');
    await page.focus('[data-focus-id="sign_out"]');
    await page.keyboard.press("Enter");

    // Two sign-in pages can be in the document now; the :not part leaves out the one still fading.
    const shown = '.nf-switcher-layer:not([data-switcher-state="leaving"]) [data-page="sign-in"]';
    await page.waitForSelector(shown);
    // The leaving page was filled in above, so an empty field shows that this is a new page and
    // not the old one brought back.
    expect(await page.inputValue(`${shown} [data-focus-id="email"]`)).toBe("");
    expect(await page.inputValue(`${shown} [data-focus-id="password"]`)).toBe("");
    await page.clock.resume();
    await app.waitForRoot("sign-in");
    // With the clock running again the held fade ends, and the old page must be gone.
    expect(await page.locator('[data-page="sign-in"]').count()).toBe(1);
    expect(await page.inputValue('[data-focus-id="email"]')).toBe("");
    expect(await page.inputValue('[data-focus-id="password"]')).toBe("");
  });

  it("refuses the service where the access check says no, whatever the sign-in state", async () => {
    // An empty list lets nobody in, so the refusal stands where the sign-in page would be.
    app = await startApp({ ...withTestAccount, server: { allowAccess: [] } });
    await app.waitForRoot("no-access", 20_000);
    await expect(app.page.textContent('[data-page="no-access"]')).resolves.toContain(
      "Los contenidos de Nightfold no están disponibles en tu país",
    );
  });

  it("Select presses the focused button; Back closes the top page and gives the focus back", async () => {
    app = await startApp(withTestAccount);
    await app.signIn(TEST_EMAIL, TEST_PASSWORD);
    // Nothing has the focus after signing in; the first arrow gives it to the search button, and
    // Right moves on to settings.
    expect(await app.focused()).toBeNull();
    await app.press("ArrowDown");
    await app.press("ArrowRight");
    expect((await app.focused())?.id).toBe("settings");
    await app.press("Enter");
    await app.waitForPage("menu");
    await app.press("Escape");
    await app.page.waitForSelector('[data-page="menu"]', { state: "detached" });
    expect((await app.focused())?.id).toBe("settings");
  });

  it("closes one page for a held Back, not one per auto-repeat", async () => {
    app = await startApp(withTestAccount);
    await app.signIn(TEST_EMAIL, TEST_PASSWORD);
    // The top row's first button is search; the settings button is right of it.
    await app.press("ArrowDown");
    await app.press("ArrowRight");
    await app.press("Enter");
    await app.waitForPage("menu");
    await app.page.focus('[data-focus-id="terms"]');
    await app.page.keyboard.press("Enter");
    await app.waitForPage("terms");
    await app.page.keyboard.down("Escape");
    // Another down without an up between counts as an auto-repeat, as from a held key.
    await app.page.keyboard.down("Escape");
    await app.page.keyboard.down("Escape");
    await app.page.keyboard.up("Escape");
    await app.settle();
    expect(await app.page.$('[data-page="terms"]')).toBeNull();
    expect(await app.page.$('[data-page="menu"]')).not.toBeNull();
  });

  it("lets the history's back close pages, and never leaves the app when pages open and close quickly", async () => {
    app = await startApp(withTestAccount);
    await app.signIn(TEST_EMAIL, TEST_PASSWORD);
    const url = app.page.url();
    await app.press("ArrowDown");
    await app.press("ArrowRight");
    // The keys follow each other with no wait for the menu, so opening and closing can overlap.
    for (let i = 0; i < 6; i++) {
      await app.page.keyboard.press("Enter");
      await app.page.keyboard.press("Escape");
    }
    // History moves finish asynchronously, so the address is read after a pause.
    await app.page.waitForTimeout(300);
    expect(app.page.url()).toBe(url);
    expect(await app.page.$('[data-page="menu"]')).toBeNull();
    await app.press("Enter");
    await app.waitForPage("menu");
    await app.page.focus('[data-focus-id="terms"]');
    await app.page.keyboard.press("Enter");
    await app.waitForPage("terms");
    // The browser's own back, not a key: each call must close the top page alone.
    await app.page.evaluate(() => history.back());
    await app.page.waitForSelector('[data-page="terms"]', { state: "detached" });
    expect(await app.page.$('[data-page="menu"]')).not.toBeNull();
    await app.page.evaluate(() => history.back());
    await app.page.waitForSelector('[data-page="menu"]', { state: "detached" });
    await app.page.waitForTimeout(300);
    expect(app.page.url()).toBe(url);
    await app.waitForRoot("home");
  });

  it.each([
    [1280, 720],
    [1366, 768],
    [1920, 1080],
    [1920, 1200],
    [2560, 1080],
  ])("draws the 960×540 stage zoomed to %i×%i, centred", async (width, height) => {
    app = await startApp({ viewport: { width, height } });
    // The stage is drawn once the cloud services have started, after the page's load event.
    await app.page.waitForSelector("#stage");
    // The tighter side decides. 1920×1200 gives min(2, 2.22) = 2, a stage of 1920×1080 with 60
    // above and below; 2560×1080 also gives 2, with 320 left and right.
    const scale = Math.min(width / 960, height / 540);
    const placed = await app.page.evaluate(() => {
      const stage = document.getElementById("stage")!;
      return {
        box: stage.getBoundingClientRect().toJSON(),
        fit: stage.dataset.fit,
        scale: stage.dataset.scale,
      };
    });
    expect(placed.fit).toBe("zoom");
    expect(Number(placed.scale)).toBeCloseTo(scale, 9);
    // Zero digits allow a difference of less than half a pixel, which leaves room for rounding in
    // layout.
    expect(placed.box.width).toBeCloseTo(960 * scale, 0);
    expect(placed.box.height).toBeCloseTo(540 * scale, 0);
    expect(placed.box.left).toBeCloseTo((width - 960 * scale) / 2, 0);
    expect(placed.box.top).toBeCloseTo((height - 540 * scale) / 2, 0);
  });

  it("centres the launch logo at its natural size over a repeating animation 100 wide, on no background of its own", async () => {
    // Slow answers keep the launch screen up for well over one 2 s run of the animation.
    app = await startApp({ server: { latencyMs: 2500 } });
    await app.waitForPage("launch");
    const svg = '[data-page="launch"] [data-lottie] svg';
    // An image that failed to load is complete as well, with a natural width of 0, so both are
    // checked. The svg is what the frames are read from later.
    await app.page.waitForFunction((selector) => {
      const logo = document.querySelector<HTMLImageElement>('[data-page="launch"] img');
      return logo?.complete && logo.naturalWidth > 0 && document.querySelector(selector) !== null;
    }, svg);
    const layout = await app.page.evaluate(() => {
      const stage = document.getElementById("stage")!;
      const origin = stage.getBoundingClientRect();
      // Measured from the stage's own corner, so where the stage sits in the window plays no part.
      const box = (element: Element) => {
        const rect = element.getBoundingClientRect();
        return {
          left: rect.left - origin.left,
          top: rect.top - origin.top,
          width: rect.width,
          height: rect.height,
        };
      };
      const root = document.querySelector('[data-page="launch"]')!;
      const logo = root.querySelector("img")!;
      const painted: string[] = [];
      // Walks from the launch page up to the stage, leaving the stage out, and collects whatever
      // paints a colour or an image behind the logo.
      for (let el: Element | null = root; el && el !== stage; el = el.parentElement) {
        const style = getComputedStyle(el);
        if (style.backgroundColor !== "rgba(0, 0, 0, 0)" || style.backgroundImage !== "none") {
          painted.push(el.className || el.tagName);
        }
      }
      return {
        logo: { ...box(logo), natural: { width: logo.naturalWidth, height: logo.naturalHeight } },
        animation: box(root.querySelector("[data-lottie]")!),
        painted,
      };
    });
    const { logo, animation } = layout;
    expect({ width: logo.width, height: logo.height }).toEqual(logo.natural);
    expect(animation.width).toBe(100);
    expect(animation.top - (logo.top + logo.height)).toBeCloseTo(20, 0);
    // The column (gap 20, logo, gap 20, animation) is centred inside the 16 margin of the 960×540 stage.
    expect((logo.top - 20 + animation.top + animation.height) / 2).toBeCloseTo(270, 0);
    expect(logo.left + logo.width / 2).toBeCloseTo(480, 0);
    expect(animation.left + animation.width / 2).toBeCloseTo(480, 0);
    expect(layout.painted).toEqual([]);

    // By the end of this wait more than one 2 s run has passed, so a picture that still changes
    // within 150 ms means the animation repeats.
    await app.page.waitForTimeout(2500);
    const frame = () => app!.page.$eval(svg, (el) => el.innerHTML);
    const before = await frame();
    await app.page.waitForTimeout(150);
    expect(await frame()).not.toBe(before);
    expect(await app.page.$('[data-page="launch"]')).not.toBeNull();
  });

  it("binds no listener for CSS transition events, so the browser makes none for a key's motions", async () => {
    app = await startApp(withTestAccount);
    await app.waitForRoot("sign-in");
    await app.signIn(TEST_EMAIL, TEST_PASSWORD);
    await app.waitForRoot("home");
    await app.press("ArrowDown", 2);
    await app.press("ArrowRight");
    // Page scripts cannot list bound listeners, so the browser's debugging protocol is asked.
    const cdp = await app.page.context().newCDPSession(app.page);
    // Evaluating the expression gives a handle to the object, and its listeners are then listed.
    // Depth -1 takes in the whole subtree, and `pierce` also goes into shadow roots and frames.
    const types = async (expression: string) => {
      const { result } = (await cdp.send("Runtime.evaluate", { expression })) as {
        result: { objectId: string };
      };
      const { listeners } = (await cdp.send("DOMDebugger.getEventListeners", {
        objectId: result.objectId,
        depth: -1,
        pierce: true,
      })) as { listeners: { type: string }[] };
      return new Set(listeners.map((listener) => listener.type));
    };
    const bound = new Set([...(await types("window")), ...(await types("document"))]);
    // The match ignores case, so prefixed names such as webkitTransitionEnd count as well.
    expect([...bound].filter((type) => /transition/i.test(type))).toEqual([]);
    // React's root listeners are still bound for the rest, and the focus is still followed.
    expect(bound).toContain("click");
    expect(bound).toContain("focusin");
  });
});
