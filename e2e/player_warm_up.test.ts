/*
 * Checks when the browser asks for the player's script: once in the background while home is up,
 * or again at the first open if that request failed. The tests share the `app` variable, which
 * startSignedOut fills and the hook empties after each test. Both finish by playing a program from
 * home, so the request counts are backed by a video that really runs.
 */
import { afterEach, describe, expect, it } from "vitest";
import { seedCatalogue, seedUser } from "./fixtures";
import { startApp, TEST_EMAIL, TEST_PASSWORD, type TestApp } from "./harness";
import { focusPoster } from "./home_test_helpers";

let app: TestApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

const PLAYER_CHUNK = /\/assets\/shaka_engine-[^/]*\.js$/;

async function startSignedOut(): Promise<TestApp> {
  app = await startApp({
    seed: async (admin) => {
      await seedUser(admin);
      await seedCatalogue(admin, [{ id: "c1", slug: "Canal 1", programs: ["p1"] }]);
    },
  });
  return app;
}

/** The player chunk's requests that got an answer, as the page's resource timing lists them. */
function playerChunkLoads(target: TestApp): Promise<number> {
  // The pattern crosses into the page as source text and is compiled again there, without flags;
  // PLAYER_CHUNK has none to lose.
  return target.page.evaluate(
    (pattern) =>
      performance
        .getEntriesByType("resource")
        .filter(
          (entry) =>
            new RegExp(pattern).test(entry.name) && (entry as PerformanceResourceTiming).responseEnd > 0,
        ).length,
    PLAYER_CHUNK.source,
  );
}

/** Home → detail → "Ver ahora"; resolves once the video has played past its first second. */
async function watchFirstProgram(target: TestApp): Promise<void> {
  await focusPoster(target, "c11", 0);
  await target.press("Enter");
  await target.waitForPage("detail");
  await expect.poll(async () => (await target.focused())?.id).toBe("watch_now");
  await target.press("Enter");
  await target.waitForPage("player");
  // With no video element yet the value is 0, so the poll keeps waiting.
  await expect
    .poll(() => target.page.evaluate(() => document.querySelector("video")?.currentTime ?? 0), {
      timeout: 15_000,
    })
    .toBeGreaterThan(1);
}

describe("player warm-up", () => {
  it("loads the player's code while the home page shows its rows, before any page opens, and the first open plays", async () => {
    const target = await startSignedOut();
    await target.signIn(TEST_EMAIL, TEST_PASSWORD);
    await target.page.waitForSelector('[data-focus-group-root="c11"] [data-focus-id="cover_p1_0"]');
    await expect.poll(() => playerChunkLoads(target), { timeout: 10_000 }).toBe(1);
    // With no detail page open, the request cannot come from opening a program.
    expect(await target.page.$('[data-page="detail"]')).toBeNull();

    await watchFirstProgram(target);
    expect(await playerChunkLoads(target)).toBe(1);
  });

  it("leaves the player's code to the first open when the warm-up cannot fetch it", async () => {
    const target = await startSignedOut();
    let refused = 0;
    // The refusing route must stand before signing in, since home starts the request.
    await target.page.route(PLAYER_CHUNK, (route) => {
      refused++;
      return route.abort("connectionrefused");
    });
    await target.signIn(TEST_EMAIL, TEST_PASSWORD);
    await target.page.waitForSelector('[data-focus-group-root="c11"] [data-focus-id="cover_p1_0"]');
    await expect.poll(() => refused, { timeout: 10_000 }).toBe(1);
    let fetched = 0;
    // The handlers swap before the open: `refused` stops at 1, and anything asked for later lands
    // in `fetched`.
    await target.page.unroute(PLAYER_CHUNK);
    await target.page.route(PLAYER_CHUNK, (route) => {
      fetched++;
      return route.continue();
    });

    await watchFirstProgram(target);
    expect([refused, fetched]).toEqual([1, 1]);
  });
});
