import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DocumentRef, Double } from "../src/cloud/document_store";
import { signedInWith } from "./fixtures";
import type { TestApp } from "./harness";
import { focusPoster, homeOffset, rowPosters } from "./home_test_helpers";

// The demo stream every program of the fixtures plays.
const STREAM_SECONDS = 60;

let app: TestApp;
let uid = "";

beforeAll(async () => {
  ({ app, uid } = await signedInWith([
    { id: "a", slug: "Canal A", programs: ["a1", "a2", "a3"] },
    { id: "b", slug: "Canal B", programs: ["b1", "b2"] },
  ]));
  await app.page.waitForSelector('[data-row="b2"][data-row-state="loaded"]');
});

afterAll(async () => {
  await app?.close();
});

const positionPath = (id: string) => `users_videos_last_times/${uid}/videos/${id}`;

/** Plays poster `index` of `row` from the start for about `seconds`, then Back to the home page. */
async function watch(row: string, index: number, seconds: number): Promise<void> {
  await focusPoster(app, row, index);
  await app.press("Enter");
  await app.waitForPage("detail");
  await expect.poll(async () => (await app.focused())?.id).toBe("watch_now");
  await app.press("Enter");
  if (await app.page.$('[data-page="sheet"]')) await app.press("ArrowLeft");
  await app.waitForPage("player");
  await app.page.waitForFunction(
    (at) =>
      ((document.querySelector(".vp-surface video") as HTMLVideoElement | null)?.currentTime ?? 0) >= at,
    seconds,
    { timeout: 20_000 },
  );
  await app.press("Escape");
  await app.page.waitForSelector('[data-page="player"]', { state: "detached" });
  await app.press("Escape");
  await app.page.waitForSelector('[data-page="detail"]', { state: "detached" });
}

/** The row's posters with their drawn bar (played part of the poster's width), in order. */
function bars() {
  return app.page.$$eval('[data-row="continue_watching"] .cover', (covers) =>
    covers
      .map((cover) => {
        const bar = cover.querySelector(".cover__progress");
        const played = cover.querySelector(".cover__progress-played");
        return {
          id: (cover as HTMLElement).dataset.focusId ?? "",
          part:
            bar && played ? played.getBoundingClientRect().width / bar.getBoundingClientRect().width : null,
        };
      })
      .sort(
        (a, b) =>
          Number(a.id.slice(a.id.lastIndexOf("_") + 1)) - Number(b.id.slice(b.id.lastIndexOf("_") + 1)),
      ),
  );
}

describe("Seguir viendo", () => {
  it("lists what was watched, the latest first, with bars in proportion, above the channels", async () => {
    expect(await app.page.$('[data-row="continue_watching"]')).toBeNull();
    await watch("a1", 0, 6);
    await watch("b2", 1, 3);
    await app.page.waitForSelector('[data-row="continue_watching"] [data-focus-id="cover_b2_0"]');
    expect(await app.page.textContent('[data-row="continue_watching"] .home-row-title-text')).toBe(
      "Seguir viendo",
    );
    const stored = await app.backend.admin.getDoc(positionPath("a1"));
    expect(Object.keys(stored ?? {}).sort()).toEqual(["saved_at", "timestamp", "video_length"]);
    const [latest, earlier] = await bars();
    expect([latest!.id, earlier!.id]).toEqual(["cover_b2_0", "cover_a1_1"]);
    const b2 = (await app.backend.admin.getDoc(positionPath("b2")))!;
    const a1 = (await app.backend.admin.getDoc(positionPath("a1")))!;
    expect(latest!.part).toBeCloseTo((b2.timestamp as number) / STREAM_SECONDS, 1);
    expect(earlier!.part).toBeCloseTo((a1.timestamp as number) / STREAM_SECONDS, 1);
    expect(earlier!.part!).toBeGreaterThan(latest!.part!);
    await app.page.waitForTimeout(400);
    await app.screenshot("home-continue-watching");

    // The row sits just below the top row; the channel rows come one row further down.
    await focusPoster(app, "continue_watching", 0);
    expect(await homeOffset(app)).toBe(0);
    await focusPoster(app, "a1", 0);
    expect(await homeOffset(app)).toBe(250);
    await focusPoster(app, "b2", 0);
    expect(await homeOffset(app)).toBe(Math.min(500, 56 + 3 * 250 - 540));

    // A poster of the row opens its detail page, and Back comes back to it.
    await focusPoster(app, "continue_watching", 1);
    await app.press("Enter");
    await app.waitForPage("detail");
    expect(await app.page.textContent('[data-page="detail"] .detail-title')).toBe("Título a1");
    await app.press("Escape");
    await app.page.waitForSelector('[data-page="detail"]', { state: "detached" });
    await expect.poll(async () => (await app.focused())?.id).toBe("cover_a1_1");
  });

  it("follows positions written elsewhere, leaves out finished and vanished programs, and old documents sort last", async () => {
    // Another device: a newer save of a3 comes first; a document of an older client (no save time, no
    // length) goes last and has no bar.
    await app.backend.admin.setDoc(positionPath("a3"), {
      timestamp: new Double(5),
      saved_at: Date.now() + 60_000,
      video_length: new Double(20),
    });
    await app.backend.admin.setDoc(positionPath("b1"), { timestamp: new Double(12) });
    await expect
      .poll(async () => (await bars()).map((bar) => bar.id))
      .toEqual(["cover_a3_0", "cover_b2_1", "cover_a1_2", "cover_b1_3"]);
    expect((await bars())[3]!.part).toBeNull();

    // A program no longer in the catalogue, and one with a mistyped position, are not shown.
    await app.backend.admin.setDoc(positionPath("gone"), { timestamp: new Double(30), saved_at: Date.now() });
    await app.backend.admin.setDoc(positionPath("a2"), { timestamp: "30" });
    await app.page.waitForTimeout(500);
    expect((await rowPosters(app, "continue_watching")).length).toBe(4);

    // Finished (the player's end rule stores 0): gone from the row.
    await app.backend.admin.setDoc(positionPath("a3"), {
      timestamp: new Double(0),
      saved_at: Date.now() + 120_000,
      video_length: new Double(20),
    });
    await expect
      .poll(async () => (await bars()).map((bar) => bar.id))
      .toEqual(["cover_b2_0", "cover_a1_1", "cover_b1_2"]);
  });

  it("keeps the focused poster, and the rows below in place, across a catalogue reload", async () => {
    await focusPoster(app, "continue_watching", 1);
    const focused = (await app.focused())?.id;
    await app.page.evaluate(() => {
      const w = window as unknown as { nfDuringReload: string[] };
      w.nfDuringReload = [];
      new MutationObserver(() => {
        if (document.querySelector('[data-row-state="loading"]'))
          w.nfDuringReload.push((document.activeElement as HTMLElement | null)?.dataset.focusId ?? "none");
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ["data-row-state"] });
    });
    // Any edit of a channel link reloads the catalogue; this one changes a field nothing shows.
    const link = "tags_programs/link_a";
    await app.backend.admin.setDoc(link, {
      ...(await app.backend.admin.getDoc(link))!,
      tag_ref: new DocumentRef("tags/a"),
      edited_at: Date.now(),
    });
    await app.page.waitForFunction(
      () => (window as unknown as { nfDuringReload: string[] }).nfDuringReload.length > 0,
    );
    await app.page.waitForSelector('[data-row="a1"][data-row-state="loaded"]');
    await app.page.waitForSelector('[data-row="b2"][data-row-state="loaded"]');
    await app.settle();
    const during = await app.page.evaluate(
      () => (window as unknown as { nfDuringReload: string[] }).nfDuringReload,
    );
    expect(new Set(during)).toEqual(new Set([focused]));
    expect((await app.focused())?.id).toBe(focused);
    expect(await homeOffset(app)).toBe(0);
  });
});
