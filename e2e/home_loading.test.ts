/*
 * Checks in a real browser how the home page's channel rows load: when skeletons and posters show,
 * where animations run, and what empty or malformed catalogue data draws. Each test calls
 * openHome, which seeds a user and the given channels, signs in and leaves the running app in the
 * shared `app` for afterEach to close. Two functions run inside the page: defineRowStates,
 * installed before navigation, reduces the mounted rows to a string such as "PPs", and
 * rowStatesAre compares it with the string a test waits for. holdProgramReads must be in place
 * before the page opens, which is what openHome's `beforeOpen` is for.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DocumentRef } from "../src/cloud/document_store";
import { type ChannelFixture, channelGrid, seedCatalogue, seedUser } from "./fixtures";
import { startApp, TEST_EMAIL, TEST_PASSWORD, type TestApp } from "./harness";

let app: TestApp | null = null;
afterEach(async () => {
  await app?.close();
  // Cleared so that, if the next test fails before its app has started, this one is not closed a
  // second time.
  app = null;
});

/**
 * What the tests add to the page's window. nfStates exists only after the reload test has set it.
 */
type RowStateWindow = Window & { nfRowStates(): string; nfStates: string[] };

/**
 * Installed in the page before it loads: one letter per mounted channel row, "s" loading with the
 * skeleton animation, "P" posters shown. (The page's policy forbids evaluating strings inside it.)
 */
function defineRowStates(): void {
  // A loading row without an animation element gives "?", so a missing skeleton fails the
  // comparison instead of passing as "s". A row in any state other than "loading" counts as "P".
  // Letters follow document order, and the "my_list" row is left out.
  (window as unknown as RowStateWindow).nfRowStates = () =>
    [...document.querySelectorAll<HTMLElement>("[data-row]")]
      .filter((row) => row.dataset.row !== "my_list")
      .map((row) =>
        row.dataset.rowState === "loading" ? (row.querySelector("[data-lottie]") ? "s" : "?") : "P",
      )
      .join("");
}

/**
 * Handed to waitForFunction, which sends its source to the page: it can use only its argument and
 * what is on the window, nothing from this module.
 */
function rowStatesAre(expected: string): boolean {
  return (window as unknown as RowStateWindow).nfRowStates() === expected;
}

async function openHome(
  channels: ChannelFixture[],
  latencyMs = 0,
  beforeOpen?: (target: TestApp) => Promise<void>,
): Promise<TestApp> {
  app = await startApp({
    open: false,
    server: { latencyMs },
    seed: async (admin) => {
      await seedUser(admin);
      await seedCatalogue(admin, channels);
    },
  });
  // Both this and `beforeOpen` come before goto: an init script runs only on later navigations,
  // and a socket route catches only sockets opened after it is set.
  await app.page.addInitScript(defineRowStates);
  await beforeOpen?.(app);
  await app.page.goto(`${app.origin}/`);
  await app.signIn(TEST_EMAIL, TEST_PASSWORD);
  return app;
}

/** Holds back every read of a program whose id starts with one of `prefixes`: those rows stay loading. */
async function holdProgramReads(target: TestApp, prefixes: string[]): Promise<void> {
  // Setting ws.onMessage ends the automatic forwarding from page to server, so whatever should
  // arrive is sent on by hand below. Answers from the server have no handler and still flow to the
  // page by themselves.
  await target.page.routeWebSocket(/\/ws$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const parsed = JSON.parse(String(message)) as unknown;
      const messages = (Array.isArray(parsed) ? parsed : [parsed]) as { op?: string; path?: string }[];
      // With the prefix "cx" a get of programs/cx1 is dropped, while a get of programs/bx1,
      // another operation on programs/cx1 or a message without a path goes through.
      const rest = messages.filter(
        (m) => !(m.op === "get" && prefixes.some((prefix) => m.path?.startsWith(`programs/${prefix}`))),
      );
      // A batch keeps its array form even when shortened, a single message goes out as a bare
      // object, and nothing is sent when every message was held back.
      if (rest.length > 0) server.send(JSON.stringify(Array.isArray(parsed) ? rest : rest[0]));
    });
  });
}

/** Whether each row's loading animation draws anything new over 300 ms (null: no animation built). */
async function skeletonsMoving(target: TestApp, rows: string[]): Promise<Record<string, boolean | null>> {
  // Reads the markup inside each skeleton's svg, which changes when the animation draws a new
  // frame; undefined stands for a missing svg.
  const read = () =>
    target.page.evaluate(
      (keys) =>
        keys.map((key) => document.querySelector(`[data-row="${key}"] .home-skeleton svg`)?.innerHTML),
      rows,
    );
  const before = await read();
  await target.page.waitForTimeout(300);
  const after = await read();
  // The first reading decides between null and a boolean, so an svg that appears only during the
  // wait still counts as not built.
  return Object.fromEntries(
    rows.map((key, i) => [key, before[i] === undefined ? null : before[i] !== after[i]]),
  );
}

describe("home page loading", () => {
  it("fades in posters that load on screen, and shows those loading out of sight at once", async () => {
    // Every poster its own address, so none is in the browser's memory when its tile asks for it.
    const channels = channelGrid(4, 12).map((channel) => ({
      ...channel,
      programs: channel.programs.map((id) => ({
        id: String(id),
        fields: { media: { sm: `/media/posters/bruma.jpg?p=${String(id)}` } },
      })),
    }));
    // Twelve programs in each of four channels reach past the view both sideways and downwards, so
    // some posters load where nobody sees them.
    const home = await openHome(channels);
    // The overscan is built after the first frame of a row with programs.
    await home.page.waitForFunction(() => {
      // Waiting for c2p11's image matters: without it the wait could end before the overscan is
      // mounted, since `every` also holds for an empty list.
      const images = [...document.querySelectorAll<HTMLImageElement>("img.cover__image")];
      return (
        document.querySelector('[data-focus-id^="cover_c2p11_"] img') !== null &&
        images.every((image) => image.dataset.loaded !== "false")
      );
    });
    const loaded = await home.page.evaluate(() => {
      // The underscore closes the id, so that "c1p1" does not also match the tiles of c1p10 to
      // c1p12.
      const of = (id: string) =>
        document.querySelector<HTMLImageElement>(`[data-focus-id^="cover_${id}_"] img`)?.dataset.loaded;
      return { c1p1: of("c1p1"), c2p10: of("c2p10"), c2p11: of("c2p11"), c3p1: of("c3p1") };
    });
    // On screen: the first two channels' rows, cells 1 to 10; the third row and cell 11 are mounted
    // beyond the view.
    expect(loaded).toEqual({ c1p1: "true", c2p10: "true", c2p11: "instant", c3p1: "instant" });
  });

  it("shows every row loading, then the first two channels, then the rest, again on a reload", async () => {
    const home = await openHome(channelGrid(3, 2), 300);
    await home.page.waitForFunction(rowStatesAre, "PPP", { timeout: 20_000 });
    await home.page.evaluate(() => {
      const w = window as unknown as RowStateWindow;
      // The record starts from the settled "PPP" and grows only when the string differs from the
      // last entry, so a burst of mutations within one state adds nothing.
      w.nfStates = [w.nfRowStates()];
      new MutationObserver(() => {
        const now = w.nfRowStates();
        if (now !== w.nfStates.at(-1)) w.nfStates.push(now);
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    const link = await home.backend.admin.getDoc("tags_programs/link_c3");
    // A field nothing shows: the backend reports no write that leaves a collection as it was.
    await home.backend.admin.setDoc("tags_programs/link_c3", {
      ...link!,
      tag_ref: new DocumentRef("tags/c3"),
      edited_at: Date.now(),
    });
    await home.page.waitForFunction(
      () => (window as unknown as RowStateWindow).nfStates.length >= 4,
      undefined,
      {
        timeout: 20_000,
      },
    );
    // Leaves time for a surplus state to be recorded; a late flicker then fails the exact
    // comparison below.
    await home.page.waitForTimeout(1500);
    expect(await home.page.evaluate(() => (window as unknown as RowStateWindow).nfStates)).toEqual([
      "PPP",
      "sss",
      "PPs",
      "PPP",
    ]);
  });

  it("plays a loading animation only on screen, and a Down resumes it without building it anew", async () => {
    // The "x" in the program ids lets a prefix such as "cx" pick out one channel's programs.
    const channels = ["a", "b", "c", "d"].map((id) => ({
      id,
      slug: `Canal ${id}`,
      programs: [`${id}x1`, `${id}x2`],
    }));
    // Row c3 keeps loading, built below the screen's foot, out of sight until the list scrolls.
    const home = await openHome(channels, 0, (target) => holdProgramReads(target, ["cx", "dx"]));
    // Four channels give three letters because the fourth row is not mounted yet.
    await home.page.waitForFunction(rowStatesAre, "PPs", { timeout: 20_000 });
    await home.page.waitForSelector('[data-row="c3"] .home-skeleton svg');
    expect(await skeletonsMoving(home, ["c3"])).toEqual({ c3: false });
    // Marks the svg element itself. An animation built anew would come with an unmarked svg, so
    // finding the mark after scrolling proves it is the same element.
    await home.page.evaluate(() => {
      document.querySelector<SVGElement>('[data-row="c3"] .home-skeleton svg')!.dataset.kept = "yes";
    });

    await home.press("ArrowDown");
    await home.press("ArrowDown");
    expect((await home.focused())?.id).toMatch(/^cover_bx1_/);
    await home.page.waitForTimeout(400);
    expect(await skeletonsMoving(home, ["c3"])).toEqual({ c3: true });
    expect(await home.page.getAttribute('[data-row="c3"] .home-skeleton svg', "data-kept")).toBe("yes");
  });

  it("shows only the top row for a catalogue without channels", async () => {
    const home = await openHome([]);
    await home.page.waitForSelector('[data-page="home"] [data-focus-id="settings"]');
    // An absence cannot be waited for, so the pause gives a wrongly drawn row time to appear
    // before the count.
    await home.page.waitForTimeout(500);
    expect(await home.page.$$eval("[data-row]", (rows) => rows.length)).toBe(0);
    await home.press("ArrowDown");
    expect((await home.focused())?.id).toBe("search");
    await home.press("ArrowDown");
    expect((await home.focused())?.id).toBe("search");
  });

  it("titles rows from the slug, '-' without one, and shows an empty strip for a channel without programs", async () => {
    const home = await openHome([
      { id: "a", slug: "Clásicos", programs: ["a1", "a2"] },
      { id: "b", slug: null, programs: ["b1"] },
      { id: "c", slug: "Vacío", programs: [] },
    ]);
    // The channel without programs also gives "P": its row leaves the loading state although it
    // has no poster.
    await home.page.waitForFunction(rowStatesAre, "PPP");
    const rows = await home.page.$$eval("[data-row]", (nodes) =>
      nodes.map((row) => ({
        key: (row as HTMLElement).dataset.row,
        title: row.querySelector(".home-row-title-text")?.textContent,
        posters: row.querySelectorAll(".cover").length,
        skeleton: row.querySelector("[data-lottie]") !== null,
      })),
    );
    // A row's key is the channel id followed by its position from one, so "a1" here means channel
    // a in first place, not the program a1.
    expect(rows).toEqual([
      { key: "a1", title: "Clásicos", posters: 2, skeleton: false },
      { key: "b2", title: "-", posters: 1, skeleton: false },
      { key: "c3", title: "Vacío", posters: 0, skeleton: false },
    ]);
  });

  it("renders hostile and mistyped catalogue fields as text or nothing, inside their own boxes", async () => {
    // Combines markup that would set nfOwned if it were parsed, a right-to-left override
    // character, and 300 letters to overflow the title's box.
    const hostile = `<img src=x onerror="window.nfOwned=1">\u202E${"Ñ".repeat(300)}`;
    const home = await openHome([
      {
        id: "h",
        slug: hostile,
        programs: [
          { id: "h1", fields: { media: { sm: "javascript:window.nfOwned=1" }, rating_eu: 16 } },
          { id: "h2", fields: { media: "no-es-un-mapa", image: 42, title: 7 } },
          { id: "h3", fields: { media: undefined, rating_eu: "rating_tp" } },
          {
            id: "h4",
            fields: { image: "https://127.0.0.1:1/p.jpg", media: undefined, rating_eu: "RATING_TP" },
          },
          {
            id: "h5",
            fields: { media: { sm: "" }, image: "https://127.0.0.1:1/q.jpg", rating_eu: "rating_x" },
          },
        ],
      },
    ]);
    await home.page.waitForFunction(rowStatesAre, "P");
    const seen = await home.page.evaluate(() => {
      const row = document.querySelector('[data-row="h1"]')!;
      const title = row.querySelector(".home-row-title-text")!;
      // Parsed as markup, the title would contain an img element and titleElements would be 1. In
      // the tiles, null stands for a missing element: the fifth program, rated "rating_x", reads
      // ["0-4", true, null, "X"], its tag ending in its position from zero.
      return {
        owned: (window as unknown as { nfOwned?: number }).nfOwned ?? 0,
        title: title.textContent,
        titleElements: title.children.length,
        titleRight: title.getBoundingClientRect().right,
        rowHeight: row.getBoundingClientRect().height,
        tiles: [...row.querySelectorAll(".cover")].map((tile) => [
          tile.querySelector("[data-hero-tag]")?.getAttribute("data-hero-tag") ?? null,
          tile.querySelector(".cover__dark") !== null,
          tile.querySelector("img.cover__image")?.getAttribute("src") ?? null,
          tile.querySelector("[data-badge]")?.textContent ?? null,
        ]),
      };
    });
    expect(seen).toMatchObject({ owned: 0, title: hostile, titleElements: 0, rowHeight: 250 });
    expect(seen.titleRight).toBeLessThanOrEqual(960);
    // [tag, dark box, image, badge]. Only http(s) posters load. An address that is refused, or an empty
    // "sm" (which hides "image"), draws as a failed image: dark box, tag and badge stay. Without any
    // address the tile is bare, whatever its rating.
    expect(seen.tiles).toEqual([
      ["0-0", true, null, null],
      [null, false, null, null],
      [null, false, null, null],
      ["0-3", true, "https://127.0.0.1:1/p.jpg", null],
      ["0-4", true, null, "X"],
    ]);
  });
});
