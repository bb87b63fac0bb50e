import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedInWith } from "./fixtures";
import type { TestApp } from "./harness";
import { focusPoster } from "./home_test_helpers";

let app: TestApp;
let uid = "";

beforeAll(async () => {
  ({ app, uid } = await signedInWith([{ id: "l", slug: "Idiomas", programs: ["l1", "l2"] }]));
  await app.page.waitForSelector('[data-row="l1"][data-row-state="loaded"]');
});

afterAll(async () => {
  await app?.close();
});

interface ShakaTrack {
  language: string;
  active: boolean;
}

/** What Shaka has in force, and the menu's marks. */
function inForce() {
  return app.page.evaluate(() => {
    const surface = document.querySelector(".vp-surface") as
      | (HTMLElement & {
          nightfoldPlayer?: { getAudioTracks(): ShakaTrack[]; getTextTracks(): ShakaTrack[] };
        })
      | null;
    const player = surface?.nightfoldPlayer;
    const menu = document.querySelector('[data-page="player"] .player-menu');
    return {
      status: document.querySelector("[data-player-status]")?.getAttribute("data-player-status") ?? null,
      audio: player?.getAudioTracks().find((track) => track.active)?.language ?? null,
      text: player?.getTextTracks().find((track) => track.active)?.language ?? null,
      textVisible: !!surface?.querySelector(".shaka-text-container"),
      active: menu?.getAttribute("data-active-option") ?? null,
      focused: menu?.getAttribute("data-focused-option") ?? null,
    };
  });
}

/** The languages a viewing event posted to the web service named: audio, subtitles. */
async function viewing(slug: string, name: string): Promise<unknown[] | null> {
  const events = (await app.backend.admin.listEvents()).map(
    (event) => event.body as { event: string; data: Record<string, unknown> },
  );
  const found = events.find((body) => body.event === name && body.data.program_slug === slug);
  return found ? [found.data.prefered_language_audio, found.data.prefered_language_subtitulos] : null;
}

async function play(index: number): Promise<void> {
  await focusPoster(app, "l1", index);
  await app.press("Enter");
  await app.waitForPage("detail");
  await expect.poll(async () => (await app.focused())?.id).toBe("watch_now");
  await app.press("Enter");
  // A position stored by an earlier run brings the resume choice: from the start.
  const sheet = await app.page
    .waitForSelector('[data-page="sheet"], [data-page="player"]', { timeout: 5_000 })
    .then((found) => found?.getAttribute("data-page"));
  if (sheet === "sheet") {
    await app.press("ArrowLeft");
    await app.press("Enter");
  }
  await app.waitForPage("player");
  await expect.poll(async () => (await inForce()).status, { timeout: 15_000 }).toBe("ready");
}

async function leavePlayer(): Promise<void> {
  await app.press("Escape");
  await app.page.waitForSelector('[data-page="player"]', { state: "detached" });
  await app.press("Escape");
  await app.page.waitForSelector('[data-page="detail"]', { state: "detached" });
}

describe("remembered languages", () => {
  it("starts the next video with the last choice of the menu, reports it, and keeps it for the user", async () => {
    await play(0);
    expect(await inForce()).toMatchObject({ audio: "es", text: null, active: "0" });
    await expect.poll(() => viewing("slug-l1", "first_play"), { timeout: 5_000 }).toEqual(["es", "none"]);
    // "V.O. con subtítulos": Down, Right, Select.
    await app.press("ArrowDown");
    await app.press("ArrowRight");
    await app.press("Enter");
    await expect.poll(async () => (await inForce()).audio).toBe("en");
    await leavePlayer();
    await expect
      .poll(() => app.backend.admin.getDoc(`users/${uid}/preferences/languages`))
      .toEqual({ audio_language: "en", subtitles_language: "es" });

    await play(1);
    await expect
      .poll(async () => inForce())
      .toMatchObject({ audio: "en", text: "es", textVisible: true, active: "1" });
    // The menu's cursor still opens on "español".
    await app.press("ArrowDown");
    expect((await inForce()).focused).toBe("0");
    await app.press("ArrowUp");
    // The viewing events name the languages in force.
    await expect.poll(() => viewing("slug-l2", "first_play"), { timeout: 5_000 }).toEqual(["en", "es"]);
    await leavePlayer();

    // Kept under the user: a new session (another device) starts with it too.
    await app.page.reload();
    await app.waitForRoot("home");
    await app.page.waitForSelector('[data-row="l1"][data-row-state="loaded"]');
    await play(0);
    await expect.poll(async () => inForce()).toMatchObject({ audio: "en", text: "es", active: "1" });
    await leavePlayer();
  });
});

/** The drawn size of the subtitle on screen, in stage pixels, and whether a box lies behind it. */
async function shownCue(): Promise<{ size: number; box: boolean } | null> {
  const handle = await app.page.waitForFunction(
    () => {
      const cue = [...document.querySelectorAll(".vp-surface .shaka-text-container span")].find(
        (span) => (span.textContent ?? "").trim() !== "" && span.children.length === 0,
      ) as HTMLElement | undefined;
      if (!cue) return null;
      const stage = document.getElementById("stage")!;
      const scale = Number(stage.dataset.scale ?? "1") || 1;
      const style = getComputedStyle(cue);
      // The rendered glyph size: the font size as laid out on screen, back in stage pixels.
      const probe = document.createElement("span");
      probe.textContent = "M";
      probe.style.cssText = "display:inline-block;line-height:1;padding:0;border:0";
      cue.appendChild(probe);
      const size = probe.getBoundingClientRect().height / scale;
      probe.remove();
      return { size: Math.round(size), box: style.backgroundColor !== "rgba(0, 0, 0, 0)" };
    },
    undefined,
    { timeout: 15_000 },
  );
  return (await handle.jsonValue()) as { size: number; box: boolean } | null;
}

describe("subtitle size and box", () => {
  it("draws the remembered size and box, across programs and reloads", async () => {
    // The languages above left "V.O. con subtítulos" in force: subtitles show from the start.
    await play(0);
    expect(await shownCue()).toEqual({ size: 24, box: false });
    // Down to the languages, Down to the subtitles' look on "mediano", Right to "grande", Select.
    await app.press("ArrowDown");
    await app.press("ArrowDown");
    await app.press("ArrowRight");
    await app.press("Enter");
    expect(await shownCue()).toEqual({ size: 32, box: false });
    await app.press("ArrowRight");
    await app.press("ArrowRight");
    await app.press("Enter");
    expect(await shownCue()).toEqual({ size: 32, box: true });
    await leavePlayer();
    await expect
      .poll(() => app.backend.admin.getDoc(`users/${uid}/preferences/subtitles`))
      .toEqual({ size: "large", background: true });

    await play(1);
    expect(await shownCue()).toEqual({ size: 32, box: true });
    await leavePlayer();

    await app.page.reload();
    await app.waitForRoot("home");
    await app.page.waitForSelector('[data-row="l1"][data-row-state="loaded"]');
    await play(0);
    expect(await shownCue()).toEqual({ size: 32, box: true });
    await leavePlayer();
  });
});
