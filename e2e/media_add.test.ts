/*
 * Packages a generated clip with the `media add` admin command and checks that the running app
 * then plays it. The server and the command are given the same database and media directory, so
 * what the command writes is what the page gets. The page is opened after the command has
 * finished; from there the test signs in, goes from poster to detail to player by key presses, and
 * reads the languages from the player object itself.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { hasFfmpeg, makeTestClip } from "../server/test_clip";
import { runAdminCapturing } from "../server/testing";
import { seedCatalogue, seedUser } from "./fixtures";
import { startApp, TEST_EMAIL, TEST_PASSWORD, type TestApp } from "./harness";
import { focusPoster } from "./home_test_helpers";

const dir = mkdtempSync(join(tmpdir(), "nightfold-e2e-media-"));
let app: TestApp | null = null;
afterAll(async () => {
  // The app closes before the directory is removed, because its server's media directory lies
  // inside `dir`.
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

it.skipIf(!hasFfmpeg())(
  "plays a film packaged by `media add` with its two languages and subtitles",
  async () => {
    const { clip, subtitles } = makeTestClip(dir, "640x360");
    const media = join(dir, "media");
    app = await startApp({
      server: { mediaDir: media },
      open: false,
      seed: async (admin) => {
        await seedUser(admin);
        await seedCatalogue(admin, [{ id: "c1", slug: "Canal 1", programs: ["p1"] }]);
      },
    });
    // Run beside the server, as an operator would, before the page opens: the program gets its video
    // and poster.
    const run = await runAdminCapturing(
      ["media", "add", clip, "--id", "p1", "--subtitles", `es=${subtitles}`],
      { dbPath: app.dbPath, mediaDir: media },
    );
    // Exit code and last output line are compared as a pair, so a failing command shows its final
    // message beside its code.
    expect([run.code, run.out.at(-1)]).toEqual([
      0,
      "videos/p1 → /media/films/p1/manifest.mpd; poster /media/films/p1/poster.jpg",
    ]);

    await app.page.goto(`${app.origin}/`);
    await app.signIn(TEST_EMAIL, TEST_PASSWORD);
    await focusPoster(app, "c11", 0);
    await app.press("Enter");
    await app.waitForPage("detail");
    // Enter acts on whatever has the focus, so the button must have it before the key is sent.
    await expect.poll(async () => (await app?.focused())?.id).toBe("watch_now");
    await app.press("Enter");
    await app.waitForPage("player");
    const state = () =>
      (app as TestApp).page.evaluate(() => {
        const surface = document.querySelector(".vp-surface") as
          | (HTMLElement & {
              nightfoldPlayer?: {
                getAudioTracks(): { language: string }[];
                getTextTracks(): { language: string }[];
              };
            })
          | null;
        return {
          status: document.querySelector("[data-player-status]")?.getAttribute("data-player-status") ?? null,
          time: surface?.querySelector("video")?.currentTime ?? 0,
          audio: (surface?.nightfoldPlayer?.getAudioTracks() ?? []).map((track) => track.language),
          text: (surface?.nightfoldPlayer?.getTextTracks() ?? []).map((track) => track.language),
        };
      });
    await expect.poll(async () => (await state()).status, { timeout: 15_000 }).toBe("ready");
    // A "ready" status does not prove that the film moves, so the video's clock has to pass half a
    // second as well.
    await expect.poll(async () => (await state()).time, { timeout: 10_000 }).toBeGreaterThan(0.5);
    expect(await state()).toMatchObject({ audio: ["es", "en"], text: ["es"] });
  },
  60_000,
);
