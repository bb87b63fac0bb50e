/*
 * Checks the animations, the demo stream, the fonts and the shared styles in a real browser,
 * without starting the app. One small HTTP server and one browser are started before the tests and
 * shared by them; a test opens its own page through blankPage, fills it with markup, and adds the
 * scripts or stylesheets it needs from that server. Measurements are taken inside the page and
 * come back as plain data, which the test then compares. The page has to be on the server's origin
 * first, because the scripts fetch their files from there.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, resolve, sep } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FONT_FACES, fontFaceCss } from "../src/ui/fonts";
import { Styles } from "../src/ui/styles/styles";
import { launchChromium } from "./browser";

// The committed media (animations, demo stream, stylesheets) checked in the browser on their own, served
// straight from the work tree: no build is needed.
const ROOT = resolve(import.meta.dirname, "..");
/**
 * Folders the server may read from, relative to ROOT. A file a test needs from elsewhere gets a
 * 404 until its folder is listed here.
 */
const SERVED = [
  "src/assets",
  "src/ui/styles",
  "server/media/demo",
  "node_modules/lottie-web/build/player",
  "node_modules/shaka-player/dist",
  "node_modules/@fontsource",
];
/**
 * Content types by file extension. An extension not listed is served as application/octet-stream,
 * which a browser may refuse for a stylesheet.
 */
const TYPES: Record<string, string> = {
  ".js": "text/javascript",
  ".json": "application/json",
  ".css": "text/css",
  ".png": "image/png",
  ".mpd": "application/dash+xml",
  ".m4s": "video/iso.segment",
  ".webm": "video/webm",
  ".vtt": "text/vtt",
  ".woff2": "font/woff2",
  ".html": "text/html",
};
const ARTIFACTS = join(ROOT, "e2e", "artifacts");

// The few members of the players' globals that these checks touch.
interface LottieItem {
  readonly isLoaded: boolean;
  readonly totalFrames: number;
  addEventListener(name: string, listener: () => void): void;
  goToAndStop(frame: number, isFrame: boolean): void;
}
interface LottieGlobal {
  loadAnimation(params: object): LottieItem;
}
interface ShakaTrack {
  language: string;
  roles: string[];
  active: boolean;
  kind: string;
  mimeType: string;
  codecs: string | null;
}
interface ShakaVariant {
  language: string;
  bandwidth: number;
  height: number | null;
  videoCodec: string | null;
}
interface ShakaPlayer {
  configure(config: object): boolean;
  attach(video: HTMLMediaElement): Promise<void>;
  load(url: string): Promise<void>;
  getAudioTracks(): ShakaTrack[];
  getTextTracks(): ShakaTrack[];
  getVariantTracks(): ShakaVariant[];
  selectAudioTrack(track: ShakaTrack): void;
  selectVariantTrack(track: ShakaVariant, clearBuffer: boolean): void;
}
interface ShakaGlobal {
  polyfill: { installAll(): void };
  Player: new () => ShakaPlayer;
}

let server: Server;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname);
    if (path === "/") {
      response
        .writeHead(200, { "content-type": "text/html" })
        .end("<!doctype html><html><body></body></html>");
      return;
    }
    // The leading dot makes the path relative: "/src/assets/a.json" becomes "./src/assets/a.json"
    // and resolves under ROOT. Without it, resolve would take the path as absolute and drop ROOT.
    const file = resolve(ROOT, `.${path}`);
    // The separator at the end makes the match stop at a whole folder name, so "src/assets" does
    // not also admit a sibling such as "src/assets2".
    const allowed = SERVED.some((dir) => file.startsWith(resolve(ROOT, dir) + sep));
    try {
      if (!allowed) throw new Error("outside the served folders");
      const body = readFileSync(file);
      response
        .writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" })
        .end(body);
    } catch {
      // A path outside the list and a file that cannot be read end in the same 404.
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so the origin can be read only after listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  // The browser goes first, as its open connections could otherwise hold up the server's close.
  await browser?.close();
  await new Promise((done) => server?.close(done));
});

/**
 * Loads the server's empty page before a test sets its own markup. setContent keeps the page's
 * address, so later fetches are same-origin; the server sends no headers that would allow others.
 */
async function blankPage(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  await page.goto(`${origin}/`);
  return page;
}

describe("animations", () => {
  it.each([
    ["lottie/loading.json", 100, 100],
    ["lottie/skeleton.json", 940, 160],
  ])("%s plays in the light SVG player and changes from frame to frame", async (path, w, h) => {
    const page = await blankPage();
    await page.setContent(
      `<body style="margin:0;background:#5c0a14"><div id="host" style="width:${w}px;height:${h}px"></div></body>`,
    );
    await page.addScriptTag({ url: `${origin}/node_modules/lottie-web/build/player/lottie_light.min.js` });
    const result = await page.evaluate(async (url) => {
      const lottie = (window as unknown as { lottie: LottieGlobal }).lottie;
      const data = await (await fetch(url)).json();
      const anim = lottie.loadAnimation({
        container: document.getElementById("host"),
        renderer: "svg",
        loop: true,
        autoplay: false,
        animationData: data,
      });
      // The animation may have finished loading before a listener can be added, and the event
      // would not come again; isLoaded covers that case.
      await new Promise((done) =>
        anim.isLoaded ? done(null) : anim.addEventListener("DOMLoaded", () => done(null)),
      );
      // Draws one exact frame and returns its SVG markup. The second argument, true, makes the
      // number a frame and not a time.
      const svgAt = (frame: number) => {
        anim.goToAndStop(frame, true);
        return document.querySelector("#host svg")!.innerHTML;
      };
      const frames = [0, 10, 20, 30].map(svgAt);
      // Leaves the animation standing on frame 12, so the screenshot taken afterwards shows the
      // same picture on each run.
      anim.goToAndStop(12, true);
      return { total: anim.totalFrames, frames, painted: document.querySelectorAll("#host path").length };
    }, `${origin}/src/assets/${path}`);
    expect(result.total).toBe(60);
    expect(result.painted).toBeGreaterThan(0);
    // Four frames must give four different markups: if two were equal, the set would hold fewer
    // than the array and the animation would be standing still between them.
    expect(new Set(result.frames).size).toBe(result.frames.length);
    // Runs of characters other than letters, digits and underscores become one underscore:
    // "lottie/loading.json" is saved as "lottie_loading_json.png".
    await page.screenshot({ path: join(ARTIFACTS, `${path.replace(/\W+/g, "_")}.png`) });
    await page.close();
  });
});

describe("demo stream", () => {
  // Each codec family on its own, as an engine that decodes only that family would choose it.
  it.each([
    ["H.264 with AAC", "avc1", "mp4a"],
    ["VP9 with Opus", "vp09", "opus"],
  ])(
    "plays in %s at every size, Spanish then the original, with one Spanish subtitle track",
    async (_, videoCodec, audioCodec) => {
      const page = await blankPage();
      // The video is muted because browsers let muted video start from a script without a user's
      // gesture; with sound, play() could be rejected.
      await page.setContent(
        `<body style="margin:0;background:#000"><video id="v" width="640" height="360" muted></video></body>`,
      );
      await page.addScriptTag({ url: `${origin}/node_modules/shaka-player/dist/shaka-player.dash.js` });
      const result = await page.evaluate(
        async ({ manifest, videoCodec, audioCodec }) => {
          const shaka = (window as unknown as { shaka: ShakaGlobal }).shaka;
          // The polyfills go in before the first player is created, as Shaka expects.
          shaka.polyfill.installAll();
          const video = document.getElementById("v") as HTMLVideoElement;
          const player = new shaka.Player();
          // The codec preferences make the player settle on one family, and switching off
          // adaptation keeps it from changing size by itself during the measurements.
          player.configure({
            preferredVideo: [
              { codec: videoCodec, label: "", role: "", language: "", hdrLevel: "AUTO", layout: "" },
            ],
            preferredAudio: [
              { codec: audioCodec, label: "", role: "", language: "", channelCount: 0, spatialAudio: false },
            ],
            abr: { enabled: false },
          });
          await player.attach(video);
          await player.load(manifest);
          await video.play();
          // Taken after play() has resolved, so the 1.5 seconds that follow measure playback and
          // not loading. More than 0.5 seconds of progress is enough to pass, which leaves room
          // for a slow machine.
          const start = video.currentTime;
          await new Promise((done) => setTimeout(done, 1500));
          const audio = player
            .getAudioTracks()
            .map((t) => ({ language: t.language, roles: t.roles, active: t.active, codecs: t.codecs }));
          const text = player
            .getTextTracks()
            .map((t) => ({ language: t.language, kind: t.kind, mimeType: t.mimeType }));
          const advanced = video.currentTime - start;
          // The first four characters name the codec family; the profile after them may differ
          // between sizes. With duplicates removed, one entry is left if the variants share a
          // family.
          const videoCodecs = [...new Set(player.getVariantTracks().map((t) => t.videoCodec?.slice(0, 4)))];
          // Every size decodes: loaded alone in turn, the picture takes its height. (Switching sizes
          // while playing is Shaka's own business, and a quick series of switches can leave one
          // size's initialisation segment aborted, which says nothing of the stream.)
          const decoded: number[] = [];
          // Sorted by number: the default sort compares text and would put 1080 before 360.
          const heights = [...new Set(player.getVariantTracks().map((t) => t.height ?? 0))].sort(
            (a, b) => a - b,
          );
          for (const height of heights) {
            // Equal minimum and maximum leave one size to choose, and loading the manifest again
            // starts playback afresh under that restriction.
            player.configure({ restrictions: { minHeight: height, maxHeight: height } });
            await player.load(manifest);
            await video.play();
            const until = Date.now() + 12_000;
            // Waits up to 12 seconds for the picture to reach the height. On a timeout the height
            // actually shown is recorded, so the comparison fails with a telling value instead of
            // hanging.
            while (video.videoHeight !== height && Date.now() < until) {
              await new Promise((done) => setTimeout(done, 50));
            }
            decoded.push(video.videoHeight);
          }
          // The tracks are asked for again because the manifest has been reloaded since the first
          // list. Index 1 is the original English track, an order the assertion on the audio list
          // below holds fixed.
          player.selectAudioTrack(player.getAudioTracks()[1]!);
          await new Promise((done) => setTimeout(done, 500));
          const switched = player.getAudioTracks().find((t) => t.active)?.language;
          return { audio, text, advanced, duration: video.duration, decoded, videoCodecs, switched };
        },
        { manifest: `${origin}/server/media/demo/manifest.mpd`, videoCodec, audioCodec },
      );
      // Codecs are split off and compared by their first four characters, while language, roles
      // and active state must match exactly and in this order.
      expect(result.audio.map(({ codecs, ...track }) => [track, codecs?.slice(0, 4)])).toEqual([
        [{ language: "es", roles: ["main"], active: true }, audioCodec],
        [{ language: "en", roles: [], active: false }, audioCodec],
      ]);
      expect(result.text).toEqual([{ language: "es", kind: "subtitle", mimeType: "text/vtt" }]);
      expect(result.videoCodecs).toEqual([videoCodec]);
      expect(result.advanced).toBeGreaterThan(0.5);
      // With 0 digits, toBeCloseTo accepts a difference below 0.5, so 59.8 passes and 59.4 does
      // not.
      expect(result.duration).toBeCloseTo(60, 0);
      expect(result.decoded).toEqual([360, 540, 720, 1080]);
      expect(result.switched).toBe("en");
      await page.close();
    },
  );
});

describe("fonts", () => {
  it("every declared face loads under its family name", async () => {
    const page = await blankPage();
    await page.addStyleTag({ content: fontFaceCss() });
    const loaded = await page.evaluate(async (faces) => {
      const out: string[] = [];
      for (const face of faces) {
        // The browser loads a face when text needs it, so the sample holds accented Spanish
        // letters and the inverted question mark. A family without a matching face gives an empty
        // list, which leaves the result short and fails the comparison.
        const found = await document.fonts.load(`${face.weight} 20px "${face.family}"`, "¿Qué? Ñ");
        for (const f of found) out.push(`${f.family} ${f.weight} ${f.status}`);
      }
      return out;
    }, FONT_FACES);
    expect(loaded).toEqual(FONT_FACES.map((f) => `${f.family} ${f.weight} loaded`));
    await page.close();
  });
});

describe("shared styles", () => {
  async function styledPage(): Promise<Page> {
    const page = await blankPage();
    await page.setContent(
      `<body style="background:#333">
        ${["elevatedButton", "outlinedButton", "textButton"]
          .map((name) => `<button id="${name}" class="${Styles[name as "textButton"].className}">x</button>`)
          .join("")}
        <button id="other">y</button></body>`,
    );
    // The order counts: where two rules weigh the same, the one in the later sheet wins.
    for (const sheet of ["global.css", "styles.css"]) {
      await page.addStyleTag({ url: `${origin}/src/ui/styles/${sheet}` });
    }
    return page;
  }

  // Returns computed values copied into a plain object, so a look taken earlier can still be
  // compared after the element has changed.
  function look(page: Page, id: string) {
    return page.$eval(`#${id}`, (el) => {
      const s = getComputedStyle(el);
      return {
        outline: `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor}`,
        background: s.backgroundColor,
      };
    });
  }

  // Colours are written the way the browser reports computed styles, so a fully transparent
  // background is "rgba(0, 0, 0, 0)" and not "transparent".
  const css = {
    outline: "solid 2px rgb(255, 255, 255)",
    none: "none",
    red: "rgb(218, 44, 66)",
    white02: "rgba(255, 255, 255, 0.2)",
    clear: "rgba(0, 0, 0, 0)",
  };

  it.each([
    ["elevatedButton", css.outline, css.red, css.red],
    ["outlinedButton", css.outline, css.white02, css.white02],
    ["textButton", css.none, css.white02, css.clear],
  ] as const)(
    "%s shows its focus look exactly while focused, pressed or not",
    async (id, focusedOutline, focusedBg, idleBg) => {
      const page = await styledPage();
      const idle = await look(page, id);
      // Compared by its beginning, because with the style "none" the width and colour still follow
      // in the string and do not matter.
      expect(idle.outline.startsWith("none")).toBe(true);
      expect(idle.background).toBe(idleBg);
      await page.focus(`#${id}`);
      const focused = await look(page, id);
      expect(focused.outline.startsWith(focusedOutline)).toBe(true);
      expect(focused.background).toBe(focusedBg);
      const { x, y, width, height } = (await (await page.$(`#${id}`))!.boundingBox())!;
      await page.mouse.move(x + width / 2, y + height / 2);
      await page.mouse.down();
      // The pointer is now over the button and holding it down, and neither may alter the focused
      // look.
      expect(await look(page, id)).toEqual(focused);
      await page.mouse.up();
      await page.focus("#other");
      // The pointer is still over the button, so this also shows that hovering without the focus
      // leaves the idle look.
      expect(await look(page, id)).toEqual(idle);
      // This button has the focus but none of the shared classes, so a ring here would come from
      // the browser or the global sheet.
      expect((await look(page, "other")).outline.startsWith("none")).toBe(true);
      await page.close();
    },
  );

  it.each([
    ["cardDecoration", "6px"],
    ["posterDecoration", "18px"],
  ] as const)(
    "%s draws the same fill, corners and shadow by class as by inline style (blur %s)",
    async (name, cssBlur) => {
      const page = await blankPage();
      const decoration = Styles[name];
      await page.setContent(
        `<div id="by-class" class="${decoration.className}"></div><div id="inline"></div>`,
      );
      await page.addStyleTag({ url: `${origin}/src/ui/styles/styles.css` });
      // Copies the style object onto the element. The radius is a number in Styles and needs its
      // unit, since CSS ignores a bare non-zero length.
      await page.$eval("#inline", (el, style) => Object.assign((el as HTMLElement).style, style), {
        ...decoration.style,
        borderRadius: `${decoration.borderRadius}px`,
      });
      const drawn = (id: string) =>
        page.$eval(`#${id}`, (el) => {
          const s = getComputedStyle(el);
          return { shadow: s.boxShadow, fill: s.backgroundColor, radius: s.borderTopLeftRadius };
        });
      const byClass = await drawn("by-class");
      expect(byClass).toEqual(await drawn("inline"));
      // Two elements without styles would also be equal, so the shadow is checked by itself: no
      // offset, then the blur. The spaces around it make the whole length match.
      expect(byClass.shadow).toContain(` 0px 0px ${cssBlur} `);
      await page.close();
    },
  );
});
