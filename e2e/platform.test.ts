/*
 * Checks how the app deals with the device it runs on: which media keys it registers, and what
 * Back does on an open page and at the root. A script that runs before the app's own code puts a
 * fake platform object in the window, and the fake records calls in a list the tests read back.
 * Back is sent as a synthetic key event in the shape the platform uses, and whether the page
 * prevented it is part of what is checked.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ANDROID_SHELL_MARK } from "../src/platform/android_shell";
import { TIZEN_MEDIA_KEYS } from "../src/platform/tizen";
import { channelGrid, seedCatalogue, seedUser } from "./fixtures";
import { startApp, TEST_EMAIL, TEST_PASSWORD, type TestApp } from "./harness";

// Stand-ins for the platform objects, put in place before the page loads. Each records its calls in
// window.nfCalls; window.close is recorded too, so that nothing leaves the test page.
const RECORDER = `
  window.nfCalls = [];
  window.close = () => window.nfCalls.push("window.close");
`;
const TIZEN = `${RECORDER}
  window.tizen = {
    tvinputdevice: { registerKeyBatch: (keys) => window.nfCalls.push("register " + keys.join(",")) },
    application: { getCurrentApplication: () => ({ exit: () => window.nfCalls.push("tizen.exit") }) },
  };
`;
/**
 * Registering throws here, while the exit call still works, so the test can tell whether one
 * failure takes other platform functions down with it.
 */
const TIZEN_WITHOUT_PRIVILEGE = `${RECORDER}
  window.tizen = {
    tvinputdevice: { registerKeyBatch: () => { throw new Error("SecurityError: tv.inputdevice"); } },
    application: { getCurrentApplication: () => ({ exit: () => window.nfCalls.push("tizen.exit") }) },
  };
`;
const WEBOS = `${RECORDER}
  window.webOS = { platformBack: () => window.nfCalls.push("webOS.platformBack") };
`;
/**
 * The user agent is read once, before the property is replaced; a getter that read
 * `navigator.userAgent` itself would call itself without end.
 */
const ANDROID = `${RECORDER}
  const shellAgent = navigator.userAgent + " ${ANDROID_SHELL_MARK}";
  Object.defineProperty(Navigator.prototype, "userAgent", { get: () => shellAgent });
`;

interface BackShape {
  key: string;
  code: string;
  keyCode: number;
}
/**
 * The platforms differ in `key` and `keyCode`, and all three leave `code` empty. An Escape from a
 * real keyboard has a `code`, which is what sets the shell's Back apart.
 */
const TIZEN_BACK: BackShape = { key: "XF86Back", code: "", keyCode: 10009 };
const WEBOS_BACK: BackShape = { key: "Unidentified", code: "", keyCode: 461 };
const SHELL_BACK: BackShape = { key: "Escape", code: "", keyCode: 27 };

let app: TestApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

async function openHome(initScript: string): Promise<{ app: TestApp; console: string[] }> {
  const lines: string[] = [];
  app = await startApp({
    open: false,
    seed: async (admin) => {
      await seedUser(admin);
      await seedCatalogue(admin, channelGrid(1, 3));
    },
  });
  // The listener and the init script must both be in place before `goto`: messages logged during
  // start-up would be lost, and the app would start without its platform object. That is why the
  // app is started with `open: false`.
  app.page.on("console", (message) => lines.push(message.text()));
  await app.page.addInitScript(initScript);
  await app.page.goto(`${app.origin}/`);
  await app.signIn(TEST_EMAIL, TEST_PASSWORD);
  return { app, console: lines };
}

/** Sends Back as the platform does and tells whether the page prevented it. */
function sendBack(target: TestApp, shape: BackShape): Promise<boolean> {
  return target.page.evaluate((init) => {
    // The event has to bubble to reach listeners above the focused element, and be cancelable, or
    // `preventDefault` would have no effect and the result would always be false.
    const event = new KeyboardEvent("keydown", { ...init, bubbles: true, cancelable: true });
    // `dispatchEvent` returns false when a listener prevented the event, so the negation gives
    // true for "prevented".
    return !(document.activeElement ?? document.body).dispatchEvent(event);
  }, shape);
}

const calls = (target: TestApp) =>
  target.page.evaluate(() => (window as unknown as { nfCalls: string[] }).nfCalls);

/** Up to the home page's buttons, over to settings, then Select. */
async function openMenu(target: TestApp): Promise<void> {
  for (let i = 0; i < 10 && (await target.focused())?.group !== "action_buttons"; i++)
    await target.press("ArrowUp");
  if ((await target.focused())?.id === "search") await target.press("ArrowRight");
  await expect.poll(async () => (await target.focused())?.id ?? null, { timeout: 5000 }).toBe("settings");
  await target.press("Enter");
  await target.waitForPage("menu");
}

describe("platform layer", () => {
  // Each row holds the name, the init script, the shape of Back, the calls expected at start, and
  // the call that leaves the app. Null stands for a platform where the app does not leave by
  // itself.
  it.each([
    ["Tizen", TIZEN, TIZEN_BACK, [`register ${TIZEN_MEDIA_KEYS.join(",")}`], "tizen.exit"],
    ["webOS", WEBOS, WEBOS_BACK, [], "webOS.platformBack"],
    ["desktop", RECORDER, SHELL_BACK, [], null],
  ])(
    "%s: registers its keys, closes an open page on Back, and at the root leaves the app its way",
    async (_, script, back, registered, exit) => {
      const { app } = await openHome(script);
      expect(await calls(app)).toEqual(registered);

      await openMenu(app);
      expect(await sendBack(app, back)).toBe(true);
      await app.page.waitForSelector('[data-page="menu"]', { state: "detached" });
      // Back on an open page closes that page and nothing more: the list of calls must not have
      // grown.
      expect(await calls(app)).toEqual(registered);

      await app.waitForRoot("home");
      // Where the app has an exit call it prevents the key and makes that call, so Tizen ends with
      // the registration followed by "tizen.exit". On the desktop the key is left alone and the
      // list stays empty.
      expect(await sendBack(app, back)).toBe(exit !== null);
      expect(await calls(app)).toEqual(exit ? [...registered, exit] : registered);
    },
  );

  it("Android shell: Back (Escape without code) is left alone at the root and prevented while a page is open", async () => {
    const { app } = await openHome(ANDROID);
    expect(await sendBack(app, SHELL_BACK)).toBe(false);
    await openMenu(app);
    expect(await sendBack(app, SHELL_BACK)).toBe(true);
    await app.page.waitForSelector('[data-page="menu"]', { state: "detached" });
    // With the menu gone the key must be left alone again, so the answer follows the open pages
    // and is not fixed at start.
    expect(await sendBack(app, SHELL_BACK)).toBe(false);
    expect(await calls(app)).toEqual([]);
  });

  it("a Tizen without the input privilege: one diagnostic line, and the remote's keys still work", async () => {
    const { app, console } = await openHome(TIZEN_WITHOUT_PRIVILEGE);
    // Exactly one line may mention "tizen:", so neither silence nor a repeated message passes.
    expect(console.filter((line) => line.includes("tizen:"))).toEqual([
      expect.stringMatching(/^tizen: media keys not registered.*SecurityError/),
    ]);
    await openMenu(app);
    expect(await sendBack(app, TIZEN_BACK)).toBe(true);
    await app.page.waitForSelector('[data-page="menu"]', { state: "detached" });
  });
});
