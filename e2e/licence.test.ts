/*
 * Plays an encrypted film through the backend's ClearKey licence address and checks what the
 * viewer gets with the key, without it, and when the licence is refused or never comes.
 * openProtectedFilm stops on the detail page with the focus on "watch_now", so that a test can
 * attach its listeners and routes and then start playback with a single Enter. From there the
 * tests poll `player`, which samples status, time, decoded frames and buffer in the page.
 * Listeners and routes must be set before that Enter, or the licence request could slip past them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_PROTECTED } from "../server/demo/seed";
import { seedCatalogue, seedProgram, seedUser } from "./fixtures";
import { startApp, TEST_EMAIL, TEST_PASSWORD, type TestApp } from "./harness";
import { focusPoster } from "./home_test_helpers";

let app: TestApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Signed in, on the detail page of the demo's encrypted film, whose video names the backend's
 * ClearKey licence; the backend holds its key unless `withKey` is false.
 */
async function openProtectedFilm({ withKey = true } = {}): Promise<TestApp> {
  const target = await startApp({
    seed: async (admin) => {
      await seedUser(admin);
      await seedCatalogue(admin, [{ id: "c1", slug: "Canal 1", programs: ["p1"] }]);
      await seedProgram(admin, "p1");
      // The licence address has no host, so the request goes to the app's own origin, where the
      // tests match it by its path.
      await admin.setDoc("videos/v_p1", {
        dash: DEMO_PROTECTED.manifest,
        licence_key_system: "org.w3.clearkey",
        licence_url: "/api/licence/clearkey",
      });
      // Without the key the backend still answers the licence request with 200, as the second test
      // asserts.
      if (withKey) await admin.setLicenceKey(DEMO_PROTECTED.kid, DEMO_PROTECTED.key);
    },
  });
  // Stored before the remaining steps, so that a failure in any of them still lets afterEach close
  // the app.
  app = target;
  await target.signIn(TEST_EMAIL, TEST_PASSWORD);
  // Row "c11" is channel c1 in first place; the poster's id ends in its position from zero.
  await target.page.waitForSelector('[data-focus-group-root="c11"] [data-focus-id="cover_p1_0"]');
  await focusPoster(target, "c11", 0);
  await target.press("Enter");
  await target.waitForPage("detail");
  // The page can be up before its button has the focus, and an Enter pressed too early would not
  // start the film.
  await expect.poll(async () => (await target.focused())?.id).toBe("watch_now");
  return target;
}

function player(target: TestApp) {
  return target.page.evaluate(() => {
    // Until there is a video element the numbers read 0, so polling can begin at once. The
    // buffer's length is checked first because end(0) throws when there is no range.
    const video = document.querySelector<HTMLVideoElement>(".vp-surface video");
    return {
      status: document.querySelector("[data-player-status]")?.getAttribute("data-player-status") ?? null,
      time: video?.currentTime ?? 0,
      frames: video?.getVideoPlaybackQuality().totalVideoFrames ?? 0,
      buffered: video && video.buffered.length > 0 ? video.buffered.end(0) : 0,
    };
  });
}

describe("a protected film", () => {
  it("plays for the signed-in user, its licence asked for with the session", async () => {
    const target = await openProtectedFilm();
    // One entry for each licence request; null would mean that it went out without an
    // authorization header.
    const asked: (string | null)[] = [];
    target.page.on("request", (request) => {
      if (request.url().endsWith("/api/licence/clearkey"))
        asked.push(request.headers().authorization ?? null);
    });
    await target.press("Enter");
    await target.waitForPage("player");
    await expect.poll(async () => (await player(target)).time, { timeout: 20_000 }).toBeGreaterThan(1);
    const { frames, status } = await player(target);
    expect(status).toBe("ready");
    expect(frames).toBeGreaterThan(0);
    // The earlier count is the bar to pass, so a picture stuck on its first frames fails.
    await expect.poll(async () => (await player(target)).frames).toBeGreaterThan(frames);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatch(/^Bearer [A-Za-z0-9_-]+$/);
  });

  it("decodes nothing without its key: the stream is really encrypted", async () => {
    const target = await openProtectedFilm({ withKey: false });
    const answered: number[] = [];
    target.page.on("response", (response) => {
      if (response.url().endsWith("/api/licence/clearkey")) answered.push(response.status());
    });
    await target.press("Enter");
    await target.waitForPage("player");
    // The licence comes, without the key; a whole segment is in the buffer and none of it shows.
    await expect.poll(async () => (await player(target)).buffered, { timeout: 20_000 }).toBeGreaterThan(4);
    // The request was answered and not refused, so the missing picture comes from the missing key.
    expect(answered).toEqual([200]);
    // With data already buffered, this second gives a decodable stream the chance to show a frame.
    await target.page.waitForTimeout(1_000);
    expect(await player(target)).toMatchObject({ frames: 0, time: 0 });
  });

  it.each<[string, (route: import("playwright-core").Route) => Promise<void> | void, number, number[]]>([
    // The last figure: how long the player must wait for the licence before it gives up.
    // The request reaches the backend without the session, which refuses it.
    [
      "refused without a session",
      (route) => {
        // Takes the authorization header out and passes the others on unchanged.
        const { authorization: _, ...headers } = route.request().headers();
        return route.continue({ headers });
      },
      0,
      [401],
    ],
    // No answer at all: the player gives up after 10 s.
    ["never answered", () => {}, 9_500, []],
  ])("shows the error view when the licence is %s", async (_name, handle, earliest, statuses) => {
    const target = await openProtectedFilm();
    await target.page.route("**/api/licence/clearkey", handle);
    const answered: number[] = [];
    target.page.on("response", (response) => {
      if (response.url().endsWith("/api/licence/clearkey")) answered.push(response.status());
    });
    const pressed = Date.now();
    await target.press("Enter");
    await target.waitForPage("player");
    await expect.poll(async () => (await player(target)).status, { timeout: 25_000 }).toBe("error");
    expect(await target.page.textContent('[data-page="player"] .vp-error')).toContain(
      "Video can't be played",
    );
    // The time includes opening the player, so it can only exceed the wait itself. A bound of 0
    // accepts an immediate failure, while 9,500 rejects a player that gives up well before its 10
    // s.
    expect(Date.now() - pressed).toBeGreaterThanOrEqual(earliest);
    // A handler that does nothing leaves the request pending, so no response is seen and the list
    // stays empty.
    expect(answered).toEqual(statuses);
    expect((await player(target)).frames).toBe(0);
  });

  it("shows the error view when the licence is refused while the stream is still being set up", async () => {
    const target = await openProtectedFilm();
    // The initialisation segments wait for the refusal, so that it comes while the player sets up.
    let refused: () => void = () => {};
    // The executor runs at once, so `refused` already holds the real resolve function before any
    // listener can call it.
    const refusal = new Promise<void>((resolve) => {
      refused = resolve;
    });
    await target.page.route("**/api/licence/clearkey", (route) => {
      const { authorization: _, ...headers } = route.request().headers();
      return route.continue({ headers });
    });
    target.page.on("response", (response) => {
      if (response.url().endsWith("/api/licence/clearkey")) refused();
    });
    await target.page.route(
      `**${DEMO_PROTECTED.manifest.replace("manifest.mpd", "init-*")}`,
      async (route) => {
        // Once settled, the promise lets every later initialisation segment pass without delay. If
        // no licence response came, the segments would stay held and the poll for "error" would be
        // left waiting.
        await refusal;
        await route.continue();
      },
    );
    await target.press("Enter");
    await target.waitForPage("player");
    await expect.poll(async () => (await player(target)).status, { timeout: 20_000 }).toBe("error");
    expect(await target.page.textContent('[data-page="player"] .vp-error')).toContain(
      "Video can't be played",
    );
  });
});
