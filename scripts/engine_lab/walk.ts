import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { KEYBOARD_ROWS, keyId } from "../../src/ui/pages/search_keyboard";
import { type DevtoolsPage, KEYS, type RemoteKey } from "./devtools";
import { pngLuma, type Region, regionDifference } from "./pixels";

/**
 * A new user's first evening with the client, by remote keys alone: every step waits for what the user
 * would see, then the boxes of the page's landmarks are read for comparison with another engine.
 * Expressions evaluated in the page are ES2017 text, as the oldest engine reads it.
 */

/** A landmark's box in page pixels; `text` when text lies inside, whose metrics differ between engines. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
  text: boolean;
}

export type Boxes = Record<string, Box>;

export interface WalkResult {
  /** Steps completed, in order, with the boxes read after each. */
  steps: { name: string; boxes: Boxes }[];
  /** The step that failed and why; null when the walk went through. */
  failure: { step: string; message: string } | null;
  /** Layout differences `compare` found, each led by its step. */
  layout: string[];
  exceptions: string[];
}

export interface WalkOptions {
  page: DevtoolsPage;
  url: string;
  email: string;
  password: string;
  /** Screenshots of a failed step go here, named `<label>-<step>.png`. */
  label: string;
  screenshotDir: string;
  /** Differences of a step's boxes from the reference's; a step with some counts as failed for its screenshot. */
  compare?: (step: StepName, boxes: Boxes) => string[];
}

export const STEP_NAMES = [
  "launch",
  "sign-in",
  "posters",
  "right-down",
  "tv-screen",
  "detail",
  "playback",
  "language-menu",
  "back-to-detail",
  "back-to-home",
  "continue-watching",
  "search",
  "menu",
  "legal-page",
  "sign-out",
] as const;
export type StepName = (typeof STEP_NAMES)[number];

const SHOWN = '.nf-stack-root .nf-switcher-layer[data-switcher-state="shown"]';
const str = (value: string) => JSON.stringify(value);

const FOCUSED = `(function () {
  var e = document.activeElement;
  if (!e || e === document.body) return null;
  return { id: e.getAttribute("data-focus-id"), group: e.getAttribute("data-focus-group") };
})()`;

interface Focused {
  id: string | null;
  group: string | null;
}

/** Landmarks: pages, focusable elements, rows, the pictures and the video, logos, animations, the player's menu. */
const BOXES = `(function () {
  var selector = "[data-page], [data-focus-id], [data-row], .cover img, video, .home-action-logo, " +
    "[data-launch-logo], [data-lottie], .player-menu";
  var out = {};
  var seen = {};
  var nodes = document.querySelectorAll(selector);
  for (var i = 0; i < nodes.length; i++) {
    var e = nodes[i];
    var r = e.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) continue;
    if (r.right <= 0 || r.bottom <= 0 || r.left >= innerWidth || r.top >= innerHeight) continue;
    var name = e.getAttribute("data-page") !== null ? "page " + e.getAttribute("data-page")
      : e.getAttribute("data-focus-id") !== null ? "focus " + e.getAttribute("data-focus-id")
      : e.getAttribute("data-row") !== null ? "row " + e.getAttribute("data-row")
      : e.getAttribute("data-lottie") !== null ? "animation " + e.getAttribute("data-lottie")
      : e.getAttribute("data-launch-logo") !== null ? "launch logo"
      : e.tagName === "IMG" ? "img " + (e.closest("[data-focus-id]") ? e.closest("[data-focus-id]").getAttribute("data-focus-id") : "")
      : e.tagName.toLowerCase() + "." + String(e.getAttribute("class") || "").split(" ")[0];
    seen[name] = (seen[name] || 0) + 1;
    if (seen[name] > 1) name += " #" + seen[name];
    out[name] = { x: r.left, y: r.top, w: r.width, h: r.height, text: /\\S/.test(e.textContent || "") };
  }
  return out;
})()`;

/**
 * The stage and the focused poster's picture in window pixels, with how the stage is fitted. Inside a
 * zoomed element, engines before Chromium 128 give `getBoundingClientRect` in the element's own
 * unzoomed pixels (the stage reads 960×540 at any zoom): those figures are scaled back here.
 */
const STAGE_AND_POSTER = `(function () {
  var stage = document.getElementById("stage");
  var scale = Number(stage.getAttribute("data-scale"));
  var r = stage.getBoundingClientRect();
  var k = Math.abs(r.width - stage.offsetWidth) < 0.5 ? scale : 1;
  var box = function (r) { return { x: r.left * k, y: r.top * k, w: r.width * k, h: r.height * k }; };
  var poster = document.activeElement && document.activeElement.querySelector(".cover img");
  return { fit: stage.getAttribute("data-fit"), scale: scale, stage: box(r),
    poster: poster ? box(poster.getBoundingClientRect()) : null };
})()`;

interface StageAndPoster {
  fit: string | null;
  scale: number;
  stage: Region;
  poster: Region | null;
}

/**
 * Limits of the television screen's check, from the lab's engines (mean luminance difference of 255;
 * sharpness against device pixel ratio 2). Zoomed, Chromium 68–92: the screen 1.8–1.9, sharpness
 * 1.11–1.18; the focused picture 5.0–5.4 (its layer may land a pixel apart), sharpness 1.02. The stage
 * moved by 2 px: 3.5 and 18; not zoomed at all: 24 and 46. Scaled by a transform instead: sharpness
 * 0.59–0.74 for the screen and 0.38–0.78 for the picture, on Debian's Chromium as on 68 and 92.
 */
const TV_LIMITS = { screen: 3, poster: 14, sharpness: 0.9 };

const SWITCHING = `!!document.querySelector('[data-switcher-state="entering"], [data-switcher-state="leaving"]')`;

/** Moving parts come to rest: no page coming or going, and boxes read twice a moment apart agree. */
async function settledBoxes(page: DevtoolsPage): Promise<Boxes> {
  let last = await page.evaluate<Boxes>(BOXES);
  for (let i = 0; i < 20; i++) {
    await new Promise((resolve) => setTimeout(resolve, 150));
    const next = await page.evaluate<Boxes>(BOXES);
    if (JSON.stringify(next) === JSON.stringify(last) && !(await page.evaluate<boolean>(SWITCHING)))
      return next;
    last = next;
  }
  return last;
}

/** A remote key, then two frames: the key's work is committed and drawn. */
export async function pressKey(page: DevtoolsPage, key: RemoteKey, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    await page.press(key);
    await page.evaluate(
      "new Promise(function (r) { requestAnimationFrame(function () { requestAnimationFrame(function () { r(true); }); }); })",
    );
  }
}

const waitFocus = (page: DevtoolsPage, id: string, what: string) =>
  page.waitFor(`(function () { var f = ${FOCUSED}; return f && f.id === ${str(id)}; })()`, what, 10_000);

export const waitRoot = (page: DevtoolsPage, name: string, timeoutMs = 20_000) =>
  page.waitFor(
    `!!document.querySelector(${str(`${SHOWN} [data-page="${name}"]`)})`,
    `${name} shown`,
    timeoutMs,
  );

/** From the sign-in page to the home page: the fields typed as a keyboard's characters, Down between them. */
export async function signIn(page: DevtoolsPage, email: string, password: string): Promise<void> {
  await waitRoot(page, "sign-in", 30_000);
  await waitFocus(page, "email", "focus on the e-mail field");
  await page.type(email);
  await pressKey(page, KEYS.down);
  await waitFocus(page, "password", "focus on the password field");
  await page.type(password);
  await pressKey(page, KEYS.down);
  await waitFocus(page, "signin_button", "focus on the sign-in button");
  await pressKey(page, KEYS.select);
  await waitRoot(page, "home");
}

export async function walk(options: WalkOptions): Promise<WalkResult> {
  const { page } = options;
  const result: WalkResult = { steps: [], failure: null, layout: [], exceptions: [] };
  const keepScreenshot = async (step: string) => {
    mkdirSync(options.screenshotDir, { recursive: true });
    await page
      .screenshot()
      .then((png) => writeFileSync(join(options.screenshotDir, `${options.label}-${step}.png`), png))
      .catch(() => undefined);
  };
  const focused = () => page.evaluate<Focused | null>(FOCUSED);
  const press = (key: RemoteKey, times = 1) => pressKey(page, key, times);
  const waitFocusOn = (id: string, what: string) => waitFocus(page, id, what);
  const waitRootOf = (name: string, timeoutMs?: number) => waitRoot(page, name, timeoutMs);
  const waitPage = (name: string, present = true) =>
    page.waitFor(
      `${present ? "!!" : "!"}document.querySelector(${str(`[data-page="${name}"]`)})`,
      `${name} ${present ? "open" : "closed"}`,
      15_000,
    );
  /** Up until the home page's buttons have the focus, then sideways to `id`. */
  const toHomeButton = async (id: "search" | "settings") => {
    for (let i = 0; i < 12 && (await focused())?.group !== "action_buttons"; i++) await press(KEYS.up);
    const now = await focused();
    if (now?.id !== id) await press(id === "settings" ? KEYS.right : KEYS.left);
    await waitFocusOn(id, `focus on ${id}`);
  };

  const steps: Record<StepName, () => Promise<void>> = {
    async launch() {
      // The launch screen stays a few seconds: its logo decoded and its animation playing.
      await page.navigate(options.url);
      await page.waitFor(
        `(function () {
          var logo = document.querySelector('[data-page="launch"] img[data-launch-logo]');
          return !!logo && logo.complete && logo.naturalWidth > 0 &&
            !!document.querySelector('[data-page="launch"] [data-lottie]');
        })()`,
        "the launch screen's logo and animation",
        30_000,
        50,
      );
    },
    async "sign-in"() {
      await signIn(page, options.email, options.password);
    },
    async posters() {
      // Every poster on screen decoded, and some on screen at all.
      await page.waitFor(
        `(function () {
          var images = document.querySelectorAll('[data-page="home"] .cover img');
          var shown = 0;
          for (var i = 0; i < images.length; i++) {
            var r = images[i].getBoundingClientRect();
            if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue;
            if (!images[i].complete || images[i].naturalWidth === 0) return false;
            shown++;
          }
          return shown >= 4;
        })()`,
        "the posters on screen decoded",
        20_000,
      );
    },
    async "right-down"() {
      // Nothing has the focus until the first key: Down gives it to the first poster in view.
      if (!(await focused())) await press(KEYS.down);
      const before = await focused();
      if (!before?.group) throw new Error(`no poster has the focus: ${JSON.stringify(before)}`);
      await press(KEYS.right);
      const right = await focused();
      if (right?.group !== before.group || right.id === before.id)
        throw new Error(`Right went from ${JSON.stringify(before)} to ${JSON.stringify(right)}`);
      await press(KEYS.down);
      const down = await focused();
      if (!down?.group || down.group === before.group)
        throw new Error(`Down went from ${JSON.stringify(right)} to ${JSON.stringify(down)}`);
    },
    async "tv-screen"() {
      // On a 1920×1080 screen the stage is laid out in stage pixels and drawn at the screen's resolution:
      // the pixels the same page has at 960×540 with device pixel ratio 2, where every engine draws at
      // device resolution itself. Then back to the walk's window.
      const screenAt = async (width: number, height: number, deviceScaleFactor: number) => {
        await page.send("Emulation.setDeviceMetricsOverride", {
          width,
          height,
          deviceScaleFactor,
          mobile: false,
        });
        await page.waitFor(
          `innerWidth === ${width} && devicePixelRatio === ${deviceScaleFactor}`,
          `a ${width}×${height} window`,
        );
        await settledBoxes(page);
        return {
          layout: await page.evaluate<StageAndPoster>(STAGE_AND_POSTER),
          luma: pngLuma(await page.screenshot()),
        };
      };
      const tv = await screenAt(1920, 1080, 1);
      const sharp = await screenAt(960, 540, 2);
      await screenAt(960, 540, 1);
      const faults: string[] = [];
      const near = (a: Region, b: Region, tolerance: number) =>
        (["x", "y", "w", "h"] as const).every((key) => Math.abs(a[key] - b[key]) <= tolerance);
      const { fit, scale, stage, poster } = tv.layout;
      if (fit !== "zoom" || scale !== 2) faults.push(`the stage is fitted by ${fit} at scale ${scale}`);
      if (!near(stage, { x: 0, y: 0, w: 1920, h: 1080 }, 1))
        faults.push(`the stage lies at ${JSON.stringify(stage)}`);
      const stagePoster = sharp.layout.poster;
      if (!poster || !stagePoster) throw new Error("no focused poster");
      const twice = {
        x: stagePoster.x * 2,
        y: stagePoster.y * 2,
        w: stagePoster.w * 2,
        h: stagePoster.h * 2,
      };
      if (!near(poster, twice, 2))
        faults.push(`the poster lies at ${JSON.stringify(poster)}, not ${JSON.stringify(twice)}`);
      const screen = regionDifference(tv.luma, sharp.luma);
      const picture = regionDifference(tv.luma, sharp.luma, {
        x: twice.x + 4,
        y: twice.y + 4,
        w: twice.w - 8,
        h: twice.h - 8,
      });
      const figures = `screen ${screen.difference.toFixed(2)} sharpness ${screen.sharpness.toFixed(3)}, poster ${picture.difference.toFixed(2)} sharpness ${picture.sharpness.toFixed(3)}`;
      if (
        screen.difference > TV_LIMITS.screen ||
        picture.difference > TV_LIMITS.poster ||
        Math.min(screen.sharpness, picture.sharpness) < TV_LIMITS.sharpness
      )
        faults.push("drawn apart from device pixel ratio 2");
      if (faults.length > 0) throw new Error(`${faults.join("; ")} (${figures})`);
    },
    async detail() {
      await press(KEYS.select);
      await waitPage("detail");
      await waitFocusOn("watch_now", "focus on Ver ahora");
    },
    async playback() {
      await press(KEYS.select);
      await waitPage("player");
      const started = await page.waitFor<number>(
        `(function () { var v = document.querySelector(".vp-surface video"); return v && v.currentTime > 1 && v.currentTime; })()`,
        "the video playing past 1 s",
        30_000,
      );
      await page.waitFor(
        `(function () { var v = document.querySelector(".vp-surface video"); return v && v.currentTime > ${started + 1}; })()`,
        "the video going on",
        10_000,
      );
    },
    async "language-menu"() {
      await press(KEYS.down);
      await page.waitFor(
        `!!document.querySelector('[data-page="player"] .player-menu[data-menu-open="true"]')`,
        "the language menu open",
        5_000,
      );
    },
    async "back-to-detail"() {
      await press(KEYS.up);
      await press(KEYS.back461);
      await waitPage("player", false);
      await waitFocusOn("watch_now", "focus back on Ver ahora");
    },
    async "back-to-home"() {
      await press(KEYS.backspaceUnidentified);
      await waitPage("detail", false);
      await waitRootOf("home");
    },
    async "continue-watching"() {
      // A new account's first programme watched: the row's one poster.
      await page.waitFor(
        `!!document.querySelector('[data-row="continue_watching"] .cover')`,
        "the programme watched under Seguir viendo",
        15_000,
      );
    },
    async search() {
      await toHomeButton("search");
      await press(KEYS.select);
      await waitPage("search");
      await typeOnScreen("nina");
      await page.waitFor(
        `document.querySelector('[data-page="search"]').getAttribute("data-query") === "nina" &&
          document.querySelectorAll('[data-page="search"] .search-result-row .cover').length > 0`,
        "results for nina",
        15_000,
      );
    },
    async menu() {
      // While the query holds text Backspace deletes: Tizen's Back leaves.
      await press(KEYS.back10009);
      await waitPage("search", false);
      await toHomeButton("settings");
      await press(KEYS.select);
      await waitPage("menu");
      await waitFocusOn("terms", "focus on the terms");
    },
    async "legal-page"() {
      await press(KEYS.select);
      await waitPage("terms");
      await press(KEYS.escapeUnidentified);
      await waitPage("terms", false);
      await waitFocusOn("terms", "focus back on the terms");
    },
    async "sign-out"() {
      await press(KEYS.down, 2);
      await waitFocusOn("sign_out", "focus on Cerrar sesión");
      await press(KEYS.select);
      await waitRootOf("sign-in");
      // The home page fades out beneath the sign-in page.
      await waitPage("home", false);
    },
  };

  const keyCentres = new Map<string, { row: number; x: number }>();
  KEYBOARD_ROWS.forEach((row, r) => {
    let column = 0;
    for (const key of row) {
      keyCentres.set(keyId(key), { row: r, x: column + key.span / 2 });
      column += key.span;
    }
  });
  async function typeOnScreen(text: string): Promise<void> {
    for (const char of Array.from(text)) {
      const target = keyCentres.get(`key_${char}`)!;
      for (let step = 0; ; step++) {
        const id = (await focused())?.id ?? "";
        const now = keyCentres.get(id);
        if (!now || step > 30) throw new Error(`could not reach key_${char} (focus on ${id})`);
        if (now.row === target.row && now.x === target.x) break;
        if (now.row !== target.row) await press(now.row < target.row ? KEYS.down : KEYS.up);
        else await press(now.x < target.x ? KEYS.right : KEYS.left);
      }
      await press(KEYS.select);
    }
  }

  for (const name of STEP_NAMES) {
    try {
      await steps[name]();
      const boxes = await settledBoxes(page);
      result.steps.push({ name, boxes });
      const differences = options.compare?.(name, boxes) ?? [];
      if (differences.length > 0) {
        result.layout.push(...differences.map((difference) => `${name}: ${difference}`));
        await keepScreenshot(`${name}-layout`);
      }
    } catch (error) {
      result.failure = { step: name, message: error instanceof Error ? error.message : String(error) };
      await keepScreenshot(name);
      break;
    }
  }
  result.exceptions = page.exceptions.map((e) => `${e.text} (${e.url ?? "?"}:${e.line ?? "?"})`);
  return result;
}

/** Landmarks more than `tolerance` px apart, with the sizes of text-bearing ones left out. */
export function compareBoxes(reference: Boxes, engine: Boxes, tolerance = 3): string[] {
  const differences: string[] = [];
  for (const [name, want] of Object.entries(reference)) {
    const got = engine[name];
    if (!got) {
      // Pictures still loading, strips' cells mounted ahead and a page fading out come and go; what takes
      // the focus does not.
      if (name.startsWith("focus ")) differences.push(`${name}: missing`);
      continue;
    }
    const keys: (keyof Box)[] = want.text || got.text ? ["x", "y"] : ["x", "y", "w", "h"];
    const off = keys.filter((key) => Math.abs((got[key] as number) - (want[key] as number)) > tolerance);
    if (off.length > 0)
      differences.push(`${name}: ${describe(got)} where the reference has ${describe(want)}`);
  }
  return differences;
}

const describe = (box: Box) => `${round(box.w)}×${round(box.h)} at ${round(box.x)},${round(box.y)}`;
const round = (value: number) => Math.round(value * 10) / 10;
