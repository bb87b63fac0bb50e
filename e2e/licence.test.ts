import { readFileSync } from "node:fs";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { seedCatalogue, seedProgram, seedUser } from "./fixtures";
import { startApp, TEST_EMAIL, TEST_PASSWORD, type TestApp } from "./harness";
import { focusPoster } from "./home_test_helpers";

let app: TestApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

const KID = "AAECAwQFBgcICQoLDA0ODw";
const KEY = "EBESExQVFhcYGRobHB0eHw";
/**
 * The demo stream announced as ClearKey-protected under that key id: the player then asks for the
 * licence before it plays, and plays only once the key system has the key.
 */
const PROTECTED = readFileSync("server/media/demo/manifest.mpd", "utf8")
  .replace("<MPD ", '<MPD xmlns:cenc="urn:mpeg:cenc:2013" ')
  .replace(
    /(<AdaptationSet [^>]*contentType="video"[^>]*>)/g,
    '$1<ContentProtection schemeIdUri="urn:mpeg:dash:mp4protection:2011" value="cenc" cenc:default_KID="00010203-0405-0607-0809-0a0b0c0d0e0f"/>' +
      '<ContentProtection schemeIdUri="urn:uuid:e2719d58-a985-b3c9-781a-b030af78d30e" value="ClearKey1.0"/>',
  );

/** Signed in, on the detail page of a film whose video names the backend's ClearKey licence. */
async function openProtectedFilm(): Promise<TestApp> {
  const target = await startApp({
    seed: async (admin) => {
      await seedUser(admin);
      await seedCatalogue(admin, [{ id: "c1", slug: "Canal 1", programs: ["p1"] }]);
      await seedProgram(admin, "p1");
      await admin.setDoc("videos/v_p1", {
        dash: "/media/demo/protected.mpd",
        licence_key_system: "org.w3.clearkey",
        licence_url: "/api/licence/clearkey",
      });
    },
  });
  app = target;
  const db = new Database(target.dbPath);
  db.prepare("INSERT INTO licence_keys (kid, k) VALUES (?, ?)").run(KID, KEY);
  db.close();
  await target.page.route("**/media/demo/protected.mpd", (route) =>
    route.fulfill({ contentType: "application/dash+xml", body: PROTECTED }),
  );
  await target.signIn(TEST_EMAIL, TEST_PASSWORD);
  await target.page.waitForSelector('[data-focus-group-root="c11"] [data-focus-id="cover_p1_0"]');
  await focusPoster(target, "c11", 0);
  await target.press("Enter");
  await target.waitForPage("detail");
  await expect.poll(async () => (await target.focused())?.id).toBe("watch_now");
  return target;
}

function player(target: TestApp) {
  return target.page.evaluate(() => ({
    status: document.querySelector("[data-player-status]")?.getAttribute("data-player-status") ?? null,
    time: document.querySelector<HTMLVideoElement>(".vp-surface video")?.currentTime ?? 0,
  }));
}

describe("a protected film", () => {
  it("plays for the signed-in user, its licence asked for with the session", async () => {
    const target = await openProtectedFilm();
    const asked: (string | null)[] = [];
    target.page.on("request", (request) => {
      if (request.url().endsWith("/api/licence/clearkey"))
        asked.push(request.headers().authorization ?? null);
    });
    await target.press("Enter");
    await target.waitForPage("player");
    await expect.poll(async () => (await player(target)).time, { timeout: 20_000 }).toBeGreaterThan(1);
    expect((await player(target)).status).toBe("ready");
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatch(/^Bearer [A-Za-z0-9_-]+$/);
  });

  it.each<[string, (route: import("playwright-core").Route) => Promise<void> | void, number]>([
    // The last figure: how long the player must wait for the licence before it gives up.
    // The request reaches the backend without the session, which refuses it.
    [
      "refused without a session",
      (route) => {
        const { authorization: _, ...headers } = route.request().headers();
        return route.continue({ headers });
      },
      0,
    ],
    // No answer at all: the player gives up after 10 s.
    ["never answered", () => {}, 9_500],
  ])("shows the error view when the licence is %s", async (_name, handle, earliest) => {
    const target = await openProtectedFilm();
    await target.page.route("**/api/licence/clearkey", handle);
    const pressed = Date.now();
    await target.press("Enter");
    await target.waitForPage("player");
    await expect.poll(async () => (await player(target)).status, { timeout: 25_000 }).toBe("error");
    expect(await target.page.textContent('[data-page="player"] .vp-error')).toContain(
      "Video can't be played",
    );
    expect(Date.now() - pressed).toBeGreaterThanOrEqual(earliest);
  });
});
