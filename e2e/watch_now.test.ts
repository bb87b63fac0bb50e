/*
 * Checks how the button that opens the player behaves when each backend answer is slow. One app
 * with the delay is started, signed in and loaded with a single one-program row; the test then
 * opens that program and presses the button repeatedly.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedCatalogue, seedUser } from "./fixtures";
import { startApp, TEST_EMAIL, TEST_PASSWORD, type TestApp } from "./harness";
import { focusPoster } from "./home_test_helpers";

// Every answer of the backend waits this long: "Ver ahora" reads the position, then the video document.
const LATENCY_MS = 900;

let app: TestApp;

beforeAll(async () => {
  app = await startApp({
    server: { latencyMs: LATENCY_MS },
    seed: async (admin) => {
      await seedUser(admin);
      await seedCatalogue(admin, [{ id: "w", slug: "Lento", programs: ["w1"] }]);
    },
  });
  await app.signIn(TEST_EMAIL, TEST_PASSWORD);
  // Signing in and loading the row are slowed as well, hence the generous timeout.
  await app.page.waitForSelector('[data-row="w1"][data-row-state="loaded"]', { timeout: 20_000 });
});

afterAll(async () => {
  await app?.close();
});

describe("Ver ahora on a slow backend", () => {
  it("shows a busy indicator in the button after a moment, ignores repeated presses and opens one player", async () => {
    await focusPoster(app, "w1", 0);
    await app.press("Enter");
    await app.waitForPage("detail");
    await expect.poll(async () => (await app.focused())?.id).toBe("watch_now");
    const button = '[data-page="detail"] [data-focus-id="watch_now"]';

    const pressedAt = Date.now();
    await app.page.keyboard.press("Enter");
    // Read straight after the press, before the indicator's own short delay has passed.
    expect(await app.page.getAttribute(button, "data-busy")).toBe("false");
    // The timeout is longer than the latency, so the elapsed time is checked separately: an
    // indicator after 950 ms would pass this wait but fail that check.
    await app.page.waitForSelector(`${button}[data-busy="true"] [role="progressbar"]`, { timeout: 1_000 });
    // Shown after the short delay, well before the first answer comes back.
    expect(Date.now() - pressedAt).toBeLessThan(LATENCY_MS);
    await app.press("Enter", 3);

    await app.waitForPage("player", 10_000);
    expect(await app.page.$$('[data-page="player"]')).toHaveLength(1);
    expect(await app.page.$('[data-page="sheet"]')).toBeNull();
    // Waits 2700 ms, longer than the 1800 ms that two reads in a row take, so a second player
    // started by an extra press would have appeared.
    await app.page.waitForTimeout(LATENCY_MS * 3);
    expect(await app.page.$$('[data-page="player"]')).toHaveLength(1);
    await app.press("Escape");
    await app.page.waitForSelector('[data-page="player"]', { state: "detached" });
    expect(await app.page.getAttribute(button, "data-busy")).toBe("false");
    await expect.poll(async () => (await app.focused())?.id).toBe("watch_now");
  });
});
