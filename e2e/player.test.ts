/*
 * Plays real streams in the app and checks the player page from the outside: tracks, menu, stored
 * position, controls, and behaviour when the network fails. The tests share one way in, from home
 * through the detail page to the player, and one snapshot function that reads Shaka's state and
 * the video element in a single step. Failures are made by stopping the backend or by answering
 * chosen requests in the browser, switched by variables while a test runs. Since playback moves on
 * by itself, times are checked as ranges and most states are polled.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Double } from "../src/cloud/document_store";
import { seedCatalogue, seedProgram, seedUser, storePosition } from "./fixtures";
import { startApp, TEST_EMAIL, TEST_PASSWORD, type TestApp } from "./harness";
import { focusPoster } from "./home_test_helpers";

let app: TestApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * The query sets this address apart from the plain manifest, so one route can fail it alone. When
 * the request is let through the stream does play, which the Retry test depends on.
 */
const BROKEN = "/media/demo/manifest.mpd?unreachable";

async function openHome(seed?: (uid: string, admin: TestApp["backend"]["admin"]) => Promise<void>) {
  let uid = "";
  app = await startApp({
    seed: async (admin) => {
      // The user id exists only once the seed has run, so it is kept in the outer variable and
      // returned from there. A test's own seed runs last, when user and catalogue are already in
      // place.
      uid = await seedUser(admin);
      await seedCatalogue(admin, [{ id: "c1", slug: "Canal 1", programs: ["p1", "p2"] }]);
      await seedProgram(admin, "p2");
      await admin.setDoc("videos/v_p2", { dash: BROKEN });
      await seed?.(uid, admin);
    },
  });
  await app.signIn(TEST_EMAIL, TEST_PASSWORD);
  // Waits for the second poster, so that a test can go straight to either program.
  await app.page.waitForSelector('[data-focus-group-root="c11"] [data-focus-id="cover_p2_1"]');
  return { app, uid };
}

/** Home → detail → "Ver ahora" (and the resume choice when asked) → player. */
async function openPlayer(target: TestApp, poster: number, resume = false): Promise<void> {
  await focusPoster(target, "c11", poster);
  await target.press("Enter");
  await target.waitForPage("detail");
  await expect.poll(async () => (await target.focused())?.id).toBe("watch_now");
  await target.press("Enter");
  // Pass `resume` only where a position has been stored: the choice sheet is waited for, and
  // without one this wait would fail. Enter takes the choice that has the focus when the sheet
  // opens.
  if (resume) {
    await target.waitForPage("sheet");
    await target.press("Enter");
  }
  await target.waitForPage("player");
}

interface ShakaTrack {
  language: string;
  active: boolean;
}

interface ShakaView {
  getAudioTracks(): ShakaTrack[];
  getTextTracks(): ShakaTrack[];
}

/** What the real player reports: Shaka's own state and the video element's. */
function playerState(target: TestApp) {
  // Everything is read in one call, so the values belong to the same moment. Missing elements give
  // null, 0, false, empty lists or `paused: true`, which lets a poll begin before the player
  // exists.
  return target.page.evaluate(() => {
    const surface = document.querySelector(".vp-surface") as
      | (HTMLElement & { nightfoldPlayer?: ShakaView })
      | null;
    const player = surface?.nightfoldPlayer;
    const video = surface?.querySelector("video");
    const page = document.querySelector('[data-page="player"]');
    return {
      status: page?.querySelector("[data-player-status]")?.getAttribute("data-player-status") ?? null,
      buffering:
        page?.querySelector("[data-player-buffering]")?.getAttribute("data-player-buffering") ?? null,
      time: video?.currentTime ?? 0,
      paused: video?.paused ?? true,
      audio: (player?.getAudioTracks() ?? []).map((t): [string, boolean] => [t.language, t.active]),
      text: (player?.getTextTracks() ?? []).map((t): [string, boolean] => [t.language, t.active]),
      subtitlesShown: !!surface?.querySelector(".shaka-text-container"),
      controlsShown: !!page?.querySelector(".vp-controls--shown"),
      menu: page?.querySelector(".player-menu")?.getAttribute("data-menu-open") ?? null,
      active: page?.querySelector(".player-menu")?.getAttribute("data-active-option") ?? null,
    };
  });
}

/** The language menu from closed: Down, Right to `option`, Select. */
async function chooseOption(target: TestApp, option: number): Promise<void> {
  if ((await playerState(target)).menu !== "true") await target.press("ArrowDown");
  // Four steps left reach the back arrow from any of the options 0 to 3, so the start position
  // does not matter. Option 0 lies one step right of the arrow, hence `option + 1`: option 3 takes
  // four steps.
  for (let i = 0; i < 4; i++) await target.press("ArrowLeft");
  await target.press("ArrowRight", option + 1);
  await target.press("Enter");
}

describe("player page", () => {
  it("plays the stream, switches audio and subtitles from the menu, and stores the position on Back", async () => {
    const { app, uid } = await openHome();
    await openPlayer(app, 0);
    await expect.poll(async () => (await playerState(app)).status, { timeout: 15_000 }).toBe("ready");
    await expect.poll(async () => (await playerState(app)).time, { timeout: 10_000 }).toBeGreaterThan(1);
    const started = await playerState(app);
    expect(started).toMatchObject({
      paused: false,
      audio: [
        ["es", true],
        ["en", false],
      ],
      text: [["es", false]],
      subtitlesShown: false,
      active: "0",
    });

    // Each option, in an order that hides the subtitles and shows them again.
    const expected: [number, string, boolean][] = [
      [1, "en", true],
      [0, "es", false],
      [3, "es", true],
      [2, "en", false],
      [1, "en", true],
    ];
    for (const [option, language, subtitles] of expected) {
      await chooseOption(app, option);
      const state = await playerState(app);
      expect(state.active).toBe(String(option));
      expect(state.audio.find(([, active]) => active)?.[0]).toBe(language);
      // The text track must be active in Shaka and its container present in the page; either one
      // without the other would leave the viewer with the wrong picture.
      expect([state.text[0]?.[1], state.subtitlesShown]).toEqual([subtitles, subtitles]);
      // The menu stays open after a choice, and playback goes on beneath it.
      expect([state.menu, state.paused]).toEqual(["true", false]);
    }

    // From option 1, two steps left pass option 0 and end on the back arrow.
    await app.press("ArrowLeft", 2);
    await app.screenshot("player-menu-back-arrow");

    // The app going to the background pauses playback; coming back resumes it.
    const setHidden = (hidden: boolean) =>
      app.page.evaluate((value) => {
        Object.defineProperty(document, "hidden", { configurable: true, get: () => value });
        document.dispatchEvent(new Event("visibilitychange"));
      }, hidden);
    await setHidden(true);
    expect((await playerState(app)).paused).toBe(true);
    await setHidden(false);
    await expect.poll(async () => (await playerState(app)).paused).toBe(false);

    // Up leaves the menu first. With the menu still open on its back arrow, Select would close the
    // page instead of pausing.
    await app.press("ArrowUp");
    await app.press("Enter");
    await expect.poll(async () => (await playerState(app)).paused).toBe(true);
    await app.screenshot("player-paused");
    expect(await app.page.isVisible('[data-page="player"] .player-pause-icon')).toBe(true);
    // The position is stored in whole seconds, so 7.8 becomes 7. Playback is paused at this point,
    // so the time cannot move between this reading and the storing.
    const pausedAt = Math.trunc((await playerState(app)).time);
    await app.press("Escape");
    await app.waitForPage("detail");
    // Writes may still be under way when the detail page shows; waiting for the three log entries
    // comes before the single reads below.
    await expect
      .poll(async () => (await app.backend.admin.listDocs("log_video_views")).length, { timeout: 5_000 })
      .toBe(3);
    const stored = await app.backend.admin.getDoc(`users_videos_last_times/${uid}/videos/p1`);
    const timestamp = stored?.timestamp;
    // The store can hand the number back wrapped in a `Double` or plain, and both are accepted.
    expect(timestamp instanceof Double ? timestamp.value : timestamp).toBe(pausedAt);
    const events = (await app.backend.admin.listEvents()).map((e) => (e.body as { event: string }).event);
    // The list holds one "paused", from the key press. The pause and resume caused by going to the
    // background must leave no events.
    expect(events.filter((e) => e !== "login")).toEqual(["first_play", "paused", "exit"]);
    // The player is gone with its page: no video element keeps decoding.
    expect(await app.page.$("video")).toBeNull();
  });

  it("resumes from the stored position one second after the start, and seeks within the stream", async () => {
    const { app } = await openHome(async (uid, admin) => storePosition(admin, uid, "p1", 12.7));
    await openPlayer(app, 0, true);
    await expect.poll(async () => (await playerState(app)).status, { timeout: 15_000 }).toBe("ready");
    // The controls show as the stream starts and hide by themselves.
    expect((await playerState(app)).controlsShown).toBe(true);
    await expect
      .poll(async () => (await playerState(app)).time, { timeout: 5_000 })
      .toBeGreaterThanOrEqual(12);
    // The upper bound shows that playback began near the stored 12.7 and did not jump further on.
    expect((await playerState(app)).time).toBeLessThan(14);
    await expect.poll(async () => (await playerState(app)).controlsShown, { timeout: 5_000 }).toBe(false);

    // 20 s back from about 12 goes to the start; three steps of 20 s on from there go past the minute's
    // end, so to the end.
    await app.press("ArrowLeft");
    await expect.poll(async () => (await playerState(app)).time).toBeLessThan(2);
    expect((await playerState(app)).controlsShown).toBe(true);
    await app.press("ArrowRight", 3);
    await expect.poll(async () => (await playerState(app)).time).toBeGreaterThan(59.9);
  });

  it("lifts the subtitles above the controls bar while it shows, and lowers them when it hides", async () => {
    const { app } = await openHome();
    await openPlayer(app, 0);
    await expect.poll(async () => (await playerState(app)).status, { timeout: 15_000 }).toBe("ready");
    // Option 1 is English with subtitles; Up then closes the menu, so that the bar measured here
    // is the one with the controls.
    await chooseOption(app, 1);
    await app.press("ArrowUp");
    /** The subtitle layer's bottom edge and the bar's top edge, in stage pixels from the top. */
    const edges = () =>
      app.page.evaluate(() => {
        const cues = document.querySelector(".vp-surface .shaka-text-container")!.getBoundingClientRect();
        const bar = document.querySelector(".vp-controls")!.getBoundingClientRect();
        const shown = !!document.querySelector(".vp-controls--shown");
        return { cues: Math.round(cues.bottom), bar: Math.round(bar.top), shown };
      });
    // The wait lets the layer finish moving; a reading taken on the way would lie between the two
    // positions.
    await app.page.waitForTimeout(350);
    const lifted = await edges();
    expect(lifted.shown).toBe(true);
    expect(lifted.cues).toBeLessThanOrEqual(lifted.bar);
    // The stage is 540 high. Lifted, the layer ends at 540 - 48 - 20 = 472; with the controls
    // hidden it ends at 540 - 20 = 520, which is 48 lower.
    expect(lifted.cues).toBe(540 - 48 - 20);
    await app.screenshot("player-subtitles-over-controls");
    await expect.poll(async () => (await edges()).shown, { timeout: 5_000 }).toBe(false);
    await app.page.waitForTimeout(350);
    expect((await edges()).cues).toBe(540 - 20);
  });

  it("shows the error view when the stream cannot be set up, and Retry sets it up again", async () => {
    const { app } = await openHome();
    let failing = true;
    // `failing` is read anew for each request, so changing the variable is enough to bring the
    // stream back without touching the route.
    await app.page.route("**/manifest.mpd?unreachable", (route) =>
      failing ? route.abort() : route.continue(),
    );
    await openPlayer(app, 1);
    await expect.poll(async () => (await playerState(app)).status, { timeout: 20_000 }).toBe("error");
    expect(await app.page.textContent('[data-page="player"] .vp-error')).toContain("Video can't be played");
    expect((await app.focused())?.id).toBe("player_retry");
    // The page's own keys still act while the error view shows: Select on the menu's back arrow closes
    // the page rather than pressing the focused "Retry".
    await app.press("ArrowDown");
    expect((await playerState(app)).menu).toBe("true");
    await app.press("ArrowLeft");
    await app.press("Enter");
    await app.waitForPage("detail");
    expect(await app.page.$('[data-page="player"]')).toBeNull();

    await expect.poll(async () => (await app.focused())?.id).toBe("watch_now");
    await app.press("Enter");
    await app.waitForPage("player");
    await expect.poll(async () => (await playerState(app)).status, { timeout: 20_000 }).toBe("error");
    expect((await app.focused())?.id).toBe("player_retry");
    // The stream works from here on, and Enter goes to the focused "Retry". The clock must then
    // advance as well, since a "ready" status alone would not show that pictures came.
    failing = false;
    await app.press("Enter");
    await expect.poll(async () => (await playerState(app)).status, { timeout: 15_000 }).toBe("ready");
    await expect.poll(async () => (await playerState(app)).time, { timeout: 10_000 }).toBeGreaterThan(0.5);
  });

  /** Keeps, in the page, every status and buffering state the player view shows from now on. */
  async function recordPlayerStates(target: TestApp) {
    await target.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { playerStates: string[] }).playerStates = seen;
      const view = document.querySelector("[data-player-status]")!;
      const note = () =>
        seen.push(`${view.getAttribute("data-player-status")} ${view.getAttribute("data-player-buffering")}`);
      new MutationObserver(note).observe(view, { attributes: true });
    });
    return () =>
      target.page.evaluate(() => [
        ...new Set((window as unknown as { playerStates: string[] }).playerStates),
      ]);
  }

  it("goes on where it was when the server comes back after 10 s away, buffering meanwhile, on the same page", async () => {
    const { app } = await openHome();
    await openPlayer(app, 0);
    await expect.poll(async () => (await playerState(app)).time, { timeout: 15_000 }).toBeGreaterThan(1);
    const states = await recordPlayerStates(app);
    await app.stopBackend();
    // A step past what is buffered: the picture has to wait for the server.
    await app.press("ArrowRight");
    // Read after the step: more than 1 second played plus 20 gives a position above 20, and this
    // is where playback has to continue.
    const target = (await playerState(app)).time;
    expect(target).toBeGreaterThan(20);
    await expect.poll(async () => (await playerState(app)).buffering, { timeout: 5_000 }).toBe("true");
    await app.page.waitForTimeout(10_000);
    await app.startBackend();
    // Passing the target by a second proves that the picture runs again; standing at the target
    // would not be enough.
    await expect
      .poll(async () => (await playerState(app)).time, { timeout: 30_000 })
      .toBeGreaterThan(target + 1);
    // Together with the bound above this shows that playback went on from the target and did not
    // skip a long stretch.
    expect((await playerState(app)).time).toBeLessThan(target + 15);
    // The first change is to buffering and the later one back, with the status "ready" in both. An
    // entry with "error" would mean that the outage had reached the viewer as a failure.
    expect(await states()).toEqual(["ready true", "ready false"]);
    expect(await app.page.$('[data-page="player"]')).not.toBeNull();
  });

  it("shows the error view when segments fail for good, and Retry resumes at the position it failed at", async () => {
    const { app } = await openHome();
    let failing = false;
    await app.page.route("**/media/demo/chunk-*", (route) =>
      failing ? route.fulfill({ status: 404 }) : route.continue(),
    );
    await openPlayer(app, 0);
    await expect.poll(async () => (await playerState(app)).time, { timeout: 15_000 }).toBeGreaterThan(1);
    // Segments begin to fail after playback has started, so the set-up itself succeeds and the
    // error comes from the step forward.
    failing = true;
    await app.press("ArrowRight");
    const target = (await playerState(app)).time;
    await expect.poll(async () => (await playerState(app)).status, { timeout: 30_000 }).toBe("error");
    expect((await app.focused())?.id).toBe("player_retry");
    failing = false;
    await app.press("Enter");
    await expect.poll(async () => (await playerState(app)).status, { timeout: 15_000 }).toBe("ready");
    // The target lies above 21 seconds, so a stream restarted from 0 at normal speed could not get
    // past it within the 15 seconds allowed.
    await expect
      .poll(async () => (await playerState(app)).time, { timeout: 15_000 })
      .toBeGreaterThan(target + 0.5);
    expect((await playerState(app)).time).toBeLessThan(target + 10);
  });

  it("goes on in the other sizes when one size's segments are missing", async () => {
    const { app } = await openHome();
    let missing = 0;
    // The 1080p rendition of either codec (the manifest's representations 3 and 9).
    await app.page.route(/\/media\/demo\/chunk-(3|9)-\d+\./, (route) => {
      missing++;
      return route.fulfill({ status: 404 });
    });
    await openPlayer(app, 0);
    // The recorder needs the player's status element, so it can be installed once the page is open
    // and not earlier.
    const states = await recordPlayerStates(app);
    await expect.poll(async () => (await playerState(app)).time, { timeout: 20_000 }).toBeGreaterThan(6);
    // At least one segment of the missing size must have been asked for; otherwise the test would
    // pass without having met the failure.
    expect(missing).toBeGreaterThan(0);
    expect((await playerState(app)).status).toBe("ready");
    // The status read above covers that one moment; this rules out an error that appeared and went
    // away during playback.
    expect(await states()).not.toContain("error false");
  });
});
