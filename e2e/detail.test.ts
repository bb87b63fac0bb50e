/*
 * Drives a program's detail page through a real browser page: starting playback with and without a
 * stored position, the poster's flight, failed video reads, synopsis scrolling, the list toggle
 * and badly typed fields. One app, one signed-in user and one seeded row serve the whole run, so
 * stored positions and list entries outlive the test that wrote them. The tests therefore set or
 * clear the position they depend on, open a program from the home row, and go back home at the
 * end, because the next opening starts by focusing a home poster. Results are read from the page's
 * data attributes, the focused element, the console output and the backend's documents.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocumentRef } from "../src/cloud/document_store";
import { markInList, type ProgramFixture, seedCatalogue, seedUser, storePosition } from "./fixtures";
import { startApp, TEST_EMAIL, TEST_PASSWORD, type TestApp } from "./harness";
import { focusPoster } from "./home_test_helpers";

const lines = (count: number) => Array.from({ length: count }, (_, i) => `Línea ${i + 1}`).join("\n");
/**
 * Markup that would set a window flag if it ran, followed by 400 letters without a space, so one
 * title tests both escaping and the wrapping of an unbreakable word.
 */
const HOSTILE_TITLE = `<script>window.nfOwned=1</script>${"Ж".repeat(400)}`;

/** The row's programs, in display order; a program's position in this list is its item index. */
const PROGRAMS: ProgramFixture[] = [
  { id: "d_new", fields: { description: "Corta." } },
  { id: "d_long" },
  { id: "d_frac" },
  { id: "d_hours" },
  { id: "d_novideo", fields: { video_ref: undefined } },
  { id: "d_noslug", fields: { slug: undefined } },
  // 20 lines of 24 px make the information list 702 px high in a 452 px view: an extent of 250.
  { id: "d_scroll", fields: { title: "Largo", description: lines(20) } },
  {
    id: "d_hostile",
    fields: {
      title: HOSTILE_TITLE,
      duration: 95,
      starring: "\u202Eabc\u202C",
      genre: null,
      description: 3,
      media: "x",
    },
  },
];
/**
 * The index is part of the expected focus ids and hero tags, so reordering PROGRAMS changes them
 * together: d_hours at 3 gives cover_d_hours_3 and 0-3. An unknown id gives -1.
 */
const index = (id: string) => PROGRAMS.findIndex((program) => program.id === id);

let app: TestApp;
let uid = "";
/**
 * Collects the text of console messages for the whole run; a test that looks for a message empties
 * it first, so that an earlier page's message cannot satisfy it.
 */
const logLines: string[] = [];

beforeAll(async () => {
  app = await startApp({
    // The uid is only known once the seed has run, and the paths of positions and list entries are
    // built from it.
    seed: async (admin) => {
      uid = await seedUser(admin);
      await seedCatalogue(admin, [{ id: "d", slug: "Detalles", programs: PROGRAMS }]);
    },
  });
  app.page.on("console", (message) => logLines.push(message.text()));
  await app.signIn(TEST_EMAIL, TEST_PASSWORD);
  await app.page.waitForSelector('[data-row="d1"][data-row-state="loaded"]');
});

// If the start failed, app is still undefined, and the optional call keeps this hook from adding a
// second error.
afterAll(async () => {
  await app?.close();
});

/**
 * Only null deletes the document. A 0 would be stored as a position like any other number.
 */
async function setPosition(programId: string, seconds: number | null): Promise<void> {
  if (seconds === null)
    await app.backend.admin.deleteDoc(`users_videos_last_times/${uid}/videos/${programId}`);
  else await storePosition(app.backend.admin, uid, programId, seconds);
}

/**
 * Needs the home page on top, since it begins by focusing the program's poster in the row d1.
 */
async function openDetail(programId: string): Promise<void> {
  await focusPoster(app, "d1", index(programId));
  await app.press("Enter");
  await app.waitForPage("detail");
  await app.settle();
}

/** Back until the home page is on top again. */
/** Waits until the shared element named `name` is flying in a view transition. */
function waitForFlight(name: string) {
  // The flight exists only as an animation on a view-transition pseudo-element, not as an element
  // a selector could find. Checking on every animation frame keeps a short flight from slipping
  // between two polls; with no flight within two seconds the wait fails.
  return app.page.waitForFunction(
    (group) =>
      document.getAnimations().some((a) => (a.effect as KeyframeEffect | null)?.pseudoElement === group),
    `::view-transition-group(${name})`,
    { polling: "raf", timeout: 2000 },
  );
}

/**
 * A sheet or the player may lie over the detail page, so one Back may not be enough. The loop
 * looks before each press and stops once the detail page is gone, so no extra Back reaches the
 * home page. After four presses the final wait fails if the page is still there.
 */
async function backHome(): Promise<void> {
  for (let i = 0; i < 4 && (await app.page.$('[data-page="detail"]')); i++) {
    await app.press("Escape");
    await app.page.waitForTimeout(100);
  }
  await app.page.waitForSelector('[data-page="detail"]', { state: "detached" });
}

/**
 * Looks once and does not wait, so a test expecting false must first give the player time to
 * appear.
 */
async function playerOpen(): Promise<boolean> {
  return (await app.page.$('[data-page="player"]')) !== null;
}

const detailAttr = (name: string) => app.page.getAttribute('[data-page="detail"]', name);

describe("detail page", () => {
  // Each case gives the stored seconds, the resume button's label (null when no sheet is
  // expected), the button to choose and the start time handed on, as attribute text. 3725 s is 1 ×
  // 3600 + 2 × 60 + 5, hence 01:02:05. The 0.4 s case shows that only the label drops the
  // fraction.
  it.each<[string, string, number | null, string | null, "resume" | "from_start" | null, string]>([
    ["no stored position plays at once from 0", "d_new", null, null, null, "0"],
    ["a stored 3725 s resumes there", "d_long", 3725, "Ver desde 01:02:05", "resume", "3725"],
    ["a stored 3725 s can start from the beginning", "d_long", 3725, "Ver desde 01:02:05", "from_start", "0"],
    ["a stored 0.4 s shows 00:00:00 and passes 0.4 on", "d_frac", 0.4, "Ver desde 00:00:00", "resume", "0.4"],
    ["a stored 100 h shows three hour digits", "d_hours", 360_000, "Ver desde 100:00:00", "resume", "360000"],
  ])("%s", async (_name, programId, stored, label, choice, expected) => {
    await setPosition(programId, stored);
    await openDetail(programId);
    expect((await app.focused())?.id).toBe("watch_now");
    await app.press("Enter");
    if (label !== null) {
      await app.waitForPage("sheet");
      expect(await app.focused()).toMatchObject({ id: "resume", text: label });
      expect(await app.page.textContent('[data-page="sheet"] [data-focus-id="from_start"]')).toBe(
        "Ver desde el inicio",
      );
      expect(await playerOpen()).toBe(false);
      // The resume button has the focus when the sheet opens and the other one lies to its left,
      // so only starting over needs a move.
      if (choice === "from_start") await app.press("ArrowLeft");
      await app.press("Enter");
    }
    await app.waitForPage("player");
    expect(await app.page.$('[data-page="sheet"]')).toBeNull();
    // The detail page stays in the document under the player, so what it handed over can still be
    // read from its attributes.
    expect(await detailAttr("data-play-timestamp")).toBe(expected);
    expect(await detailAttr("data-play-id")).toBe(programId);
    expect(await detailAttr("data-play-slug")).toBe(`slug-${programId}`);
    await app.press("Escape");
    await app.page.waitForSelector('[data-page="player"]', { state: "detached" });
    expect((await app.focused())?.id).toBe("watch_now");
    await backHome();
  });

  it("flies the poster from the selected tile to the detail page and back", async () => {
    const name = `nf-hero-0-${index("d_frac")}`;
    await focusPoster(app, "d1", index("d_frac"));
    await app.page.keyboard.press("Enter");
    await waitForFlight(name);
    await app.waitForPage("detail");
    expect(
      await app.page.$eval(
        '[data-page="detail"] .detail-poster',
        (el) => getComputedStyle(el).viewTransitionName,
      ),
    ).toBe(name);
    // Both flights carry the same name. Without this pause the second wait could be met by the
    // opening flight still running.
    await app.page.waitForTimeout(400);
    await app.page.keyboard.press("Escape");
    await waitForFlight(name);
    await backHome();
  });

  it("names only the opened poster for its flights: none while browsing, the opened one there and back", async () => {
    // Reads the computed style, so a name counts whether it comes from a style sheet or from the
    // element itself.
    const named = () =>
      app.page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-page="home"] [data-hero-tag]')]
          .filter((poster) => getComputedStyle(poster).viewTransitionName !== "none")
          .map((poster) => poster.dataset.heroTag),
      );
    const tag = `0-${index("d_hours")}`;
    await focusPoster(app, "d1", index("d_long"));
    await app.press("ArrowRight");
    expect(await named()).toEqual([]);
    await openDetail("d_hours");
    expect(await named()).toEqual([tag]);
    await backHome();
    await app.settle();
    expect((await app.focused())?.id).toBe(`cover_d_hours_${index("d_hours")}`);
    // The opened poster keeps its name after the return, as the flight back needs it to land on;
    // the name goes once the focus moves to another poster.
    expect(await named()).toEqual([tag]);
    await app.press("ArrowLeft");
    expect(await named()).toEqual([]);
  });

  it("closes the resume sheet on Back without playing and gives the focus back to Ver ahora", async () => {
    await setPosition("d_long", 3725);
    await openDetail("d_long");
    await app.press("Enter");
    await app.waitForPage("sheet");
    await app.press("Escape");
    await app.page.waitForSelector('[data-page="sheet"]', { state: "detached" });
    // Leaves time for a player that opens late, which an immediate check would miss.
    await app.page.waitForTimeout(300);
    expect((await app.focused())?.id).toBe("watch_now");
    expect(await playerOpen()).toBe(false);
    await backHome();
  });

  it("opens nothing for a program without a video, with or without a stored position", async () => {
    await setPosition("d_novideo", null);
    await openDetail("d_novideo");
    await app.press("Enter");
    // Nothing appears that could be waited for, so a fixed pause comes before checking that the
    // player stayed closed.
    await app.page.waitForTimeout(500);
    expect(await playerOpen()).toBe(false);
    expect((await app.focused())?.id).toBe("watch_now");

    // Written while the detail page is open: the next press must already offer the sheet, without
    // reopening the page.
    await setPosition("d_novideo", 10);
    await app.press("Enter");
    await app.waitForPage("sheet");
    await app.press("Enter");
    await app.page.waitForTimeout(500);
    expect(await playerOpen()).toBe(false);
    expect((await app.focused())?.id).toBe("watch_now");
    // A second try runs again: the failed one did not leave the action blocked.
    await app.press("Enter");
    await app.waitForPage("sheet");
    await app.press("Escape");
    await backHome();
  });

  it("says in the message bar that the video could not be played when its read fails", async () => {
    const bar = ".nf-message-bar-text";
    await setPosition("d_novideo", null);
    await openDetail("d_novideo");
    await app.press("Enter");
    await app.page.waitForSelector(bar);
    expect(await app.page.textContent(bar)).toBe("No se ha podido reproducir el vídeo.");
    expect(await playerOpen()).toBe(false);
    // The first message has to be gone before the second attempt, or the later wait for the bar
    // would find the old one.
    await app.page.waitForSelector(bar, { state: "detached", timeout: 6_000 });

    // From the resume choice too: the sheet has closed, the message shows over the detail page.
    await setPosition("d_novideo", 10);
    await app.press("Enter");
    await app.waitForPage("sheet");
    await app.press("Enter");
    await app.page.waitForSelector(bar);
    expect(await app.page.textContent(bar)).toBe("No se ha podido reproducir el vídeo.");
    expect((await app.focused())?.id).toBe("watch_now");
    await backHome();
  });

  it("draws the resume sheet with an edge over the dimmed page and its two buttons of one height", async () => {
    await setPosition("d_long", 3725);
    await openDetail("d_long");
    await app.press("Enter");
    await app.waitForPage("sheet");
    await app.page.waitForTimeout(350);
    const sheet = await app.page.evaluate(() => {
      // Elements cannot be returned from the browser page, so their measurements are copied into
      // plain numbers.
      const box = (element: Element) => {
        const { top, bottom, height, width } = element.getBoundingClientRect();
        return { top, bottom, height, width };
      };
      const panel = document.querySelector('[data-page="sheet"] .resume-sheet')!;
      const style = getComputedStyle(panel);
      return {
        buttons: [...panel.querySelectorAll("button")].map(box),
        edge: [style.borderTopWidth, style.borderTopStyle, style.borderTopColor],
      };
    });
    const [start, resume] = sheet.buttons;
    expect(start!.height).toBe(resume!.height);
    expect(start!.top).toBe(resume!.top);
    expect([start!.width, resume!.width]).toEqual([228, 228]);
    // A border of zero width, of another style or in plain black would not stand out as an edge
    // against the dimmed page.
    expect(sheet.edge[0]).not.toBe("0px");
    expect(sheet.edge[1]).toBe("solid");
    expect(sheet.edge[2]).not.toBe("rgb(0, 0, 0)");
    await app.screenshot("detail-resume-sheet");
    await app.press("Escape");
    await backHome();
  });

  it("hands the player UNKNOWNSLUG for a program without a slug", async () => {
    await setPosition("d_noslug", null);
    await openDetail("d_noslug");
    await app.press("Enter");
    await app.waitForPage("player");
    // A missing slug does not stop playback: the placeholder takes its place and the program's id
    // is still passed on.
    expect(await detailAttr("data-play-slug")).toBe("UNKNOWNSLUG");
    expect(await detailAttr("data-play-id")).toBe("d_noslug");
    await backHome();
  });

  it("shows no scroll buttons for a synopsis that fits", async () => {
    logLines.length = 0;
    await openDetail("d_new");
    // The buttons' absence proves something only after the page has had time to measure the
    // synopsis and log its extent.
    await app.page.waitForTimeout(500);
    expect(logLines).toContain("_scrollController.position.maxScrollExtent: 0");
    expect(await app.page.$$('[data-page="detail"] [data-focus-id^="scroll_"]')).toHaveLength(0);
    await backHome();
  });

  it("scrolls a long synopsis in steps of 100, brought back into range after each", async () => {
    logLines.length = 0;
    await openDetail("d_scroll");
    await app.page.waitForSelector('[data-page="detail"] [data-focus-id="scroll_down"]');
    expect(logLines).toContain("_scrollController.position.maxScrollExtent: 250");
    await app.press("ArrowRight");
    expect((await app.focused())?.group).toBe("scroll_buttons");

    const offsets: [string | null, number][] = [];
    // The two buttons lie one above the other, so one arrow press reaches the wanted one, and none
    // is sent if it already has the focus. Each press records the offset the page reports and the
    // distance the list has really moved within its view, so the two can be compared.
    const pressOn = async (id: string) => {
      if ((await app.focused())?.id !== id) await app.press(id === "scroll_up" ? "ArrowUp" : "ArrowDown");
      expect((await app.focused())?.id).toBe(id);
      await app.press("Enter");
      await app.page.waitForTimeout(350);
      const shown = await app.page.$eval('[data-page="detail"] .detail-info-list', (list) =>
        Math.round(
          list.parentElement!.parentElement!.getBoundingClientRect().top - list.getBoundingClientRect().top,
        ),
      );
      offsets.push([await detailAttr("data-scroll-offset"), shown]);
    };
    // Up at the top would give -100 and stays at 0. The third step down would reach 300 and is
    // held at 250. The last step up starts from that held value and gives 150; counting from 300
    // would give 200.
    await pressOn("scroll_up");
    await pressOn("scroll_down");
    await pressOn("scroll_down");
    await pressOn("scroll_down");
    await pressOn("scroll_up");
    expect(offsets).toEqual([
      ["0", 0],
      ["100", 100],
      ["200", 200],
      ["250", 250],
      ["150", 150],
    ]);
    await backHome();
  });

  it("flips the Mi lista toggle on the store's report, and the home page follows", async () => {
    await openDetail("d_new");
    const toggle = '[data-page="detail"] [data-focus-id="my_list"]';
    await app.press("ArrowDown");
    expect((await app.focused())?.id).toBe("my_list");
    expect(await app.page.getAttribute(toggle, "data-in-list")).toBe("false");

    // A change made elsewhere shows too: the toggle follows the list's reports, not the press.
    await markInList(app.backend.admin, uid, "d_new");
    await app.page.waitForSelector(`${toggle}[data-in-list="true"]`);
    // The press shows at once, before the backend has stored it.
    const stored = () => app.backend.admin.getDoc(`users/${uid}/programs/d_new`);
    await app.press("Enter");
    await app.page.waitForSelector(`${toggle}[data-in-list="false"]`);
    // The toggle changes before the write arrives, so the backend is polled instead of read once.
    await expect.poll(stored).toBeUndefined();
    await app.press("Enter");
    await app.page.waitForSelector(`${toggle}[data-in-list="true"]`);
    await expect.poll(stored).toBeDefined();
    // A list entry holds nothing but a reference to the program's document.
    expect(Object.keys((await stored()) ?? {})).toEqual(["ref"]);
    expect(((await stored())!.ref as DocumentRef).path).toBe("programs/d_new");

    await backHome();
    // In the list's own row the program is the first item, hence the 0 at the end.
    await app.page.waitForSelector('[data-row="my_list"] [data-focus-id="cover_d_new_0"]');
    await openDetail("d_new");
    await app.press("ArrowDown");
    await app.press("Enter");
    await app.page.waitForSelector(`${toggle}[data-in-list="false"]`);
    await backHome();
    // With its last program removed the whole row disappears, not just the poster.
    await app.page.waitForSelector('[data-row="my_list"]', { state: "detached" });
  });

  it("shows hostile and mistyped fields as text, '-' or nothing, without leaving the information column", async () => {
    await openDetail("d_hostile");
    // Everything is gathered in one pass, so all values describe the same state of the page. The
    // flag would be 1 if the title's markup had run, and a child element in the title would mean
    // it had been parsed as HTML.
    const seen = await app.page.evaluate(() => {
      const page = document.querySelector('[data-page="detail"]')!;
      const info = page.querySelector<HTMLElement>(".detail-info")!;
      const title = page.querySelector(".detail-title")!;
      const poster = page.querySelector<HTMLElement>(".detail-poster")!;
      return {
        owned: (window as unknown as { nfOwned?: number }).nfOwned ?? 0,
        title: title.textContent,
        titleElements: title.children.length,
        overflowX: info.scrollWidth - info.clientWidth,
        titleRight: title.getBoundingClientRect().right,
        infoRight: info.getBoundingClientRect().right,
        lines: [...page.querySelectorAll(".detail-line")].map((line) => line.textContent),
        description: page.querySelector(".detail-description")!.textContent,
        posterImages: poster.querySelectorAll("img").length,
        tag: poster.dataset.heroTag,
        transitionName: poster.style.viewTransitionName,
      };
    });
    // A number as duration and a null genre each become a dash, while a number as description
    // leaves the text empty. The unusable media value gives a poster without an image that still
    // carries its tag and flight name.
    expect(seen).toMatchObject({
      owned: 0,
      title: HOSTILE_TITLE,
      titleElements: 0,
      overflowX: 0,
      lines: ["+16Duración: -", "Protagonizada por: \u202Eabc\u202C", "Género: -", "Dirección: -"],
      description: "",
      posterImages: 0,
      tag: `0-${index("d_hostile")}`,
      transitionName: `nf-hero-0-${index("d_hostile")}`,
    });
    expect(seen.titleRight).toBeLessThanOrEqual(seen.infoRight);
    await backHome();
  });
});
