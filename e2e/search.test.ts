/*
 * Drives the search page on one app that the tests share: the catalogue is seeded and the account
 * signed in once, then each test opens search from home and closes it again. Text goes in either
 * by walking the focus over the on-screen keys or as real key events. The outcome is read back
 * from the page's `data-query` attribute and the focus ids of the result covers. Since the app is
 * shared, a test has to end on home, with the focus where openSearch can reach the search button
 * by going up.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KEYBOARD_ROWS, keyId } from "../src/ui/pages/search_keyboard";
import { seedCatalogue, seedUser } from "./fixtures";
import { startApp, TEST_EMAIL, TEST_PASSWORD, type TestApp } from "./harness";

let app: TestApp;
const NINA = {
  id: "nina",
  fields: { title: "La niña del ascensor", starring: "Ana Torres", genre: "Terror" },
};

// The number of programs matters to the tests on rows of four: nine Grito programs make 4 + 4 + 1,
// sixteen Eco programs make four full rows.
beforeAll(async () => {
  app = await startApp({
    seed: async (admin) => {
      await seedUser(admin);
      await seedCatalogue(admin, [
        {
          id: "a",
          slug: "Estrenos",
          programs: [
            { id: "noche", fields: { title: "Noche de lobos", starring: "Nina Ortega", genre: "Terror" } },
            {
              id: "nina",
              fields: { title: "La niña del ascensor", starring: "Ana Torres", genre: "Terror" },
            },
            { id: "sotano", fields: { title: "El sótano", direction: "Iván Zulueta", genre: "Suspense" } },
          ],
        },
        { id: "b", slug: "Clásicos", programs: [NINA, { id: "bruma", fields: { title: "Bruma" } }] },
        {
          id: "c",
          slug: "Sagas",
          programs: Array.from({ length: 9 }, (_, i) => ({
            id: `grito${i + 1}`,
            fields: { title: `Grito ${i + 1}` },
          })),
        },
        {
          id: "d",
          slug: "Verano",
          programs: ["Verano", "Vela", "Velo"].map((title) => ({
            id: title.toLowerCase(),
            fields: { title },
          })),
        },
        {
          id: "f",
          slug: "Faros",
          programs: [
            { id: "faro", fields: { title: "Faro" } },
            { id: "farol", fields: { title: "Farol", rating_eu: null } },
            { id: "farola", fields: { title: "Farola", media: null } },
          ],
        },
        {
          id: "e",
          slug: "Ecos",
          programs: Array.from({ length: 16 }, (_, i) => ({
            id: `eco${i + 1}`,
            fields: { title: `Eco ${i + 1}` },
          })),
        },
      ]);
    },
  });
  await app.signIn(TEST_EMAIL, TEST_PASSWORD);
  await app.page.waitForSelector('[data-row="b2"][data-row-state="loaded"]');
});

afterAll(async () => {
  await app?.close();
});

/** Column span of each key, by focus id: where its centre lies in key widths. */
const keyCentres = new Map<string, { row: number; x: number }>();
// `column` is the left edge of the next key. After a key of span 1, one of span 2 starts at column
// 1 and has its centre at 1 + 2 / 2 = 2.
KEYBOARD_ROWS.forEach((row, r) => {
  let column = 0;
  for (const key of row) {
    keyCentres.set(keyId(key), { row: r, x: column + key.span / 2 });
    column += key.span;
  }
});

/** Moves the focus over the on-screen keyboard to `id` with the arrows, then presses Select. */
async function pressKey(id: string): Promise<void> {
  const target = keyCentres.get(id)!;
  // The focus is read again before each move, since keys of different widths can shift it sideways
  // on a change of row. The limit of 30 turns a key that is never reached into an error instead of
  // an endless loop.
  for (let step = 0; step < 30; step++) {
    const now = keyCentres.get((await app.focused())?.id ?? "");
    if (!now) throw new Error(`focus is not on the keyboard: ${(await app.focused())?.id}`);
    if (now.row === target.row && now.x === target.x) {
      await app.press("Enter");
      return;
    }
    // The row comes first: a move up or down may change x, while left and right keep the row, so
    // the column is settled last.
    if (now.row !== target.row) await app.press(now.row < target.row ? "ArrowDown" : "ArrowUp");
    else await app.press(now.x < target.x ? "ArrowRight" : "ArrowLeft");
  }
  throw new Error(`could not reach ${id}`);
}

async function typeOnScreen(text: string): Promise<void> {
  // Every character needs a key of its own on the layout, accents included: "sót" presses key_s,
  // key_ó and key_t.
  for (const char of Array.from(text)) await pressKey(char === " " ? "key_space" : `key_${char}`);
}

const query = () => app.page.getAttribute('[data-page="search"]', "data-query");
const results = () =>
  app.page.$$eval('[data-page="search"] .search-result-row .cover', (nodes) =>
    nodes.map((node) => (node as HTMLElement).dataset.focusId),
  );

/**
 * Types on a real keyboard. Characters without a key of the test's US layout (ñ, emoji) come as the key
 * events a keyboard with them sends, since the driver would insert them as text without any.
 */
async function typeReal(text: string): Promise<void> {
  // Array.from splits by code point, so an emoji is sent as one key and not as two surrogate
  // halves.
  for (const char of Array.from(text)) {
    if (/^[\x20-\x7e]$/.test(char)) await app.page.keyboard.type(char);
    else
      await app.page.evaluate((key) => {
        // Dispatched on the window itself, so only listeners bound there get the event; none on
        // the document or an element would.
        for (const type of ["keydown", "keyup"])
          window.dispatchEvent(new KeyboardEvent(type, { key, bubbles: true, cancelable: true }));
      }, char);
  }
}

/** The caret's opacities seen over `ms`, sampled every 50 ms. */
async function caretOpacities(ms: number): Promise<string[]> {
  return (await app.page.evaluate(
    (span) =>
      new Promise((resolve) => {
        const caret = document.querySelector('[data-page="search"] .search-caret')!;
        const seen = new Set<string>();
        // 1200 ms give about 24 samples and span more than two half-second phases, so a blinking
        // caret shows both values. The set keeps each value once.
        const timer = setInterval(() => seen.add(getComputedStyle(caret).opacity), 50);
        setTimeout(() => {
          clearInterval(timer);
          resolve([...seen].sort());
        }, span);
      }),
    ms,
  )) as string[];
}

async function openSearch(): Promise<void> {
  // Stops as soon as the search button has the focus; ten presses are the limit, and the check
  // below reports a button not reached.
  for (let i = 0; i < 10 && (await app.focused())?.id !== "search"; i++) await app.press("ArrowUp");
  expect((await app.focused())?.id).toBe("search");
  await app.press("Enter");
  await app.waitForPage("search");
  // pressKey throws when the focus is off the keyboard, so typing has to wait for the first key to
  // take it.
  await expect.poll(async () => (await app.focused())?.id).toBe("key_a");
}

async function closeSearch(): Promise<void> {
  // Escape closes the page whatever the query holds, unlike Backspace, which edits until the query
  // is empty.
  await app.press("Escape");
  await app.page.waitForSelector('[data-page="search"]', { state: "detached" });
  await expect.poll(async () => (await app.focused())?.id).toBe("search");
}

describe("search page", () => {
  it("finds a title typed on the on-screen keyboard; Back returns to the result, then to the search button", async () => {
    await openSearch();
    expect(await app.page.textContent('[data-page="search"] .search-hint')).toBe(
      "Busca por título, reparto, dirección o género",
    );
    // The caret blinks, half a second drawn and half a second not.
    expect(await caretOpacities(1200)).toEqual(["0", "1"]);
    await typeOnScreen("ni");
    expect(await query()).toBe("ni");
    // Title matches first, then the cast; a program shown in two channels once.
    expect(await results()).toEqual(["result_nina", "result_noche"]);
    await typeOnScreen("na");
    expect(await query()).toBe("nina");
    // "nina" finds "niña" only because the tilde is ignored; the other program matches through
    // Nina Ortega in its cast, so it comes second.
    expect(await results()).toEqual(["result_nina", "result_noche"]);
    await app.screenshot("search-results");

    // How many steps it takes depends on the key typed last, so the loop goes right until a
    // results row has the focus.
    for (let i = 0; i < 12 && !(await app.focused())?.group?.startsWith("results_"); i++)
      await app.press("ArrowRight");
    expect((await app.focused())?.id).toBe("result_nina");
    await app.press("Enter");
    await app.waitForPage("detail");
    expect(await app.page.textContent('[data-page="detail"] .detail-title')).toBe("La niña del ascensor");
    // Under the detail page the caret rests, drawn, from its next blink on.
    await app.page.waitForTimeout(600);
    // The 600 ms outlast one half-second phase, so a caret caught undrawn is back by now. The
    // lookup still works because the search page stays mounted under the detail page.
    expect(await caretOpacities(1200)).toEqual(["1"]);
    await app.press("Escape");
    await app.page.waitForSelector('[data-page="detail"]', { state: "detached" });
    await expect.poll(async () => (await app.focused())?.id).toBe("result_nina");
    expect(await query()).toBe("nina");
    await closeSearch();
  });

  it("ignores accents and case, deletes and clears from the keyboard, and says when nothing matched", async () => {
    await openSearch();
    await typeOnScreen("sót");
    expect(await results()).toEqual(["result_sotano"]);
    await pressKey("key_delete");
    await pressKey("key_delete");
    expect(await query()).toBe("s");
    await pressKey("key_clear");
    expect(await query()).toBe("");
    await typeOnScreen("ivan");
    // Matched through the director, Iván Zulueta, with the accent left out.
    expect(await results()).toEqual(["result_sotano"]);
    await typeOnScreen("x");
    expect(await results()).toEqual([]);
    expect(await app.page.textContent('[data-page="search"] .search-empty')).toBe(
      "No hay resultados para «ivanx»",
    );
    await closeSearch();
  });

  it("types from a real keyboard, Backspace included, and takes any query without a freeze", async () => {
    await openSearch();
    await typeReal("NIÑA DEL");
    expect(await query()).toBe("NIÑA DEL");
    expect(await results()).toEqual(["result_nina"]);
    await app.page.keyboard.press("Backspace");
    await app.page.keyboard.press("Backspace");
    await app.page.keyboard.press("Backspace");
    await app.settle();
    // Three deletions take off "DEL" and leave the space before it.
    expect(await query()).toBe("NIÑA ");
    // The page stays on the keyboard: Backspace edits rather than going back.
    expect(await app.page.$('[data-page="search"]')).not.toBeNull();

    const started = Date.now();
    await typeReal("👻🔪");
    await app.page.keyboard.type("a".repeat(500), { delay: 0 });
    await app.settle();
    expect(Date.now() - started).toBeLessThan(20_000);
    // The query stops at 100 characters: 5 left from before, 2 emoji and 93 of the 500 letters.
    // They are counted by code point, since the string's own length would be 102.
    expect(Array.from((await query()) ?? "")).toHaveLength(100);
    expect(await results()).toEqual([]);
    const empty = await app.page.$eval('[data-page="search"] .search-empty', (node) => {
      const box = node.getBoundingClientRect();
      return { text: node.textContent ?? "", right: box.right };
    });
    expect(empty.text.startsWith("No hay resultados para «NIÑA 👻🔪aaa")).toBe(true);
    expect(empty.right).toBeLessThanOrEqual(960);

    // With the query emptied, Backspace goes back as it does elsewhere.
    await pressKey("key_clear");
    await app.page.keyboard.press("Backspace");
    await app.page.waitForSelector('[data-page="search"]', { state: "detached" });
    await expect.poll(async () => (await app.focused())?.id).toBe("search");
  });

  it("keeps the focus on its place, in the same cell, when another program takes the focused one's", async () => {
    await openSearch();
    await typeReal("ve");
    expect(await results()).toEqual(["result_verano", "result_vela", "result_velo"]);
    for (let i = 0; i < 12 && !(await app.focused())?.group?.startsWith("results_"); i++)
      await app.press("ArrowRight");
    expect((await app.focused())?.id).toBe("result_verano");
    // The mark sits on the DOM node itself, so finding it later proves that the cell was reused
    // and not built anew.
    await app.page.evaluate(() => {
      (document.activeElement as HTMLElement & { kept?: boolean }).kept = true;
    });
    const focusedCell = () =>
      app.page.evaluate(() => {
        const element = document.activeElement as HTMLElement & { kept?: boolean };
        return {
          id: element.dataset.focusId,
          label: element.getAttribute("aria-label"),
          kept: element.kept === true,
          shown: element.classList.contains("cover--focused"),
        };
      });
    // "vel" drops Verano, so Vela moves into the first cell, the one with the focus. The key is
    // typed while a result is focused, and the query still takes it.
    await typeReal("l");
    await app.settle();
    expect(await results()).toEqual(["result_vela", "result_velo"]);
    expect(await focusedCell()).toEqual({
      id: "result_vela",
      label: expect.stringMatching(/^Vela,/),
      kept: true,
      shown: true,
    });
    // A program still found keeps the focus wherever it goes: Backspace brings the first one back before it.
    await app.page.keyboard.press("Backspace");
    await app.settle();
    expect(await results()).toEqual(["result_verano", "result_vela", "result_velo"]);
    // The focus followed Vela from the first place to the second; staying on the cell would have
    // given result_verano.
    expect((await focusedCell()).id).toBe("result_vela");
    await closeSearch();
  });

  it("draws the next program's poster and badge in a recycled cell, and no image for one without a poster", async () => {
    await openSearch();
    // Each cell's poster box, child by child: the image's address, or the element's class.
    const cells = () =>
      app.page.$$eval('[data-page="search"] .search-result-row .cover__scale', (boxes) =>
        boxes.map((box) =>
          Array.from(box.children, (child) =>
            child instanceof HTMLImageElement ? `img ${new URL(child.src).pathname}` : child.className,
          ),
        ),
      );
    const badge = "cover__badge rating-badge";
    // Each step is the keys to send and the boxes expected after them. A null rating leaves Farol
    // without a badge, and null media leaves Farola's box empty.
    const steps: [string, string[][]][] = [
      ["faro", [["img /media/test/faro.jpg", badge], ["img /media/test/farol.jpg"], []]],
      // Each cell takes the next program: the first loses its badge, the second its image.
      ["l", [["img /media/test/farol.jpg"], []]],
      // And back: the first gets its badge after its image, the second an image again.
      ["Backspace", [["img /media/test/faro.jpg", badge], ["img /media/test/farol.jpg"], []]],
    ];
    for (const [keys, expected] of steps) {
      // typeReal would send the name Backspace letter by letter, so this key is pressed directly.
      if (keys === "Backspace") await app.page.keyboard.press(keys);
      else await typeReal(keys);
      await app.settle();
      await expect.poll(cells, { message: keys }).toEqual(expected);
    }
    await closeSearch();
  });

  it("asks for the posters of the row below the view after those on screen", async () => {
    await openSearch();
    await typeReal("eco");
    await app.settle();
    // Four rows: three on screen (the third in part), the fourth mounted ahead of a Down.
    const rows = await app.page.$$eval('[data-page="search"] .search-result-row', (nodes) =>
      nodes.map((row) =>
        Array.from(
          row.querySelectorAll("img"),
          (image) => image.getAttribute("fetchpriority") ?? "auto",
        ).join(),
      ),
    );
    expect(rows).toEqual([
      "auto,auto,auto,auto",
      "auto,auto,auto,auto",
      "auto,auto,auto,auto",
      "low,low,low,low",
    ]);
    await closeSearch();
  });

  it("moves between the rows of results and back to the keyboard", async () => {
    await openSearch();
    await typeReal("grito");
    expect(await results()).toEqual(Array.from({ length: 9 }, (_, i) => `result_grito${i + 1}`));
    for (let i = 0; i < 12 && !(await app.focused())?.group?.startsWith("results_"); i++)
      await app.press("ArrowRight");
    expect((await app.focused())?.id).toBe("result_grito1");
    await app.press("ArrowRight");
    await app.press("ArrowDown");
    // Right goes from grito1 to grito2, and Down adds a row of four: grito6.
    expect((await app.focused())?.id).toBe("result_grito6");
    // The last row holds one poster: the focus lands on it from any column.
    await app.press("ArrowDown");
    expect((await app.focused())?.id).toBe("result_grito9");
    await app.press("ArrowUp");
    await app.press("ArrowUp");
    expect((await app.focused())?.group).toBe("results_0");
    // Two presses leave the results from the first or second column; the key reached is not fixed,
    // only that it is on the keyboard.
    await app.press("ArrowLeft", 2);
    expect((await app.focused())?.group).toMatch(/^keyboard_/);
    await closeSearch();
  });

  it("opens from the remote's search key on the home page", async () => {
    // The search key as a remote sends it; the desktop keyboard has none.
    await app.page.evaluate(() => {
      for (const type of ["keydown", "keyup"])
        window.dispatchEvent(
          new KeyboardEvent(type, { key: "BrowserSearch", code: "BrowserSearch", bubbles: true }),
        );
    });
    await app.waitForPage("search");
    // The focus was already on the search button from the test before, so closeSearch finds it
    // there again although the button did not open the page.
    await closeSearch();
  });
});
