/*
 * Drives the app with remote-control keys through its pages and checks what assistive technology
 * gets: the accessible name of each focused element, its place in the safe area, and axe's serious
 * findings. One app and one DevTools session serve the whole file, so the tests depend on their
 * order: the first signs in, and those that follow start from the home page the previous one
 * returned to. Names are asserted directly, while other problems gather in `faults` until
 * `expectNoFaults` reports them together.
 */
import type { CDPSession } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Double } from "../src/cloud/document_store";
import { focusedGroups, focusedNode, outsideSafeArea, seriousViolations } from "./accessibility";
import { markInList, seedCatalogue, seedUser } from "./fixtures";
import { startApp, TEST_EMAIL, TEST_PASSWORD, type TestApp } from "./harness";
import { focusPoster } from "./home_test_helpers";

/**
 * Joins the seeded title, `rating_12` and duration; a started program's poster in "Seguir viendo"
 * adds the part watched to it.
 */
const NINA_NAME = "La niña del ascensor, no recomendada para menores de 12 años, 1 h 32 min";

let app: TestApp;
let cdp: CDPSession;

beforeAll(async () => {
  app = await startApp({
    seed: async (admin) => {
      const uid = await seedUser(admin);
      // Two programs written out and twelve generated make the 14 that the row's group name must
      // announce. `sin_titulo` has its title unset, to bring out the name built from the
      // identifier.
      await seedCatalogue(admin, [
        {
          id: "a",
          slug: "Estrenos",
          programs: [
            {
              id: "nina",
              fields: { title: "La niña del ascensor", rating_eu: "rating_12", duration: "1 h 32 min" },
            },
            { id: "sin_titulo", fields: { title: undefined } },
            ...Array.from({ length: 12 }, (_, i) => `a${i + 1}`),
          ],
        },
      ]);
      await markInList(admin, uid, "nina");
      // 600 s of 5400: the "Seguir viendo" poster is a ninth watched.
      await admin.setDoc(`users_videos_last_times/${uid}/videos/nina`, {
        timestamp: new Double(600),
        saved_at: Date.now(),
        video_length: new Double(5400),
      });
    },
  });
  cdp = await app.page.context().newCDPSession(app.page);
  await cdp.send("Accessibility.enable");
});

afterAll(async () => {
  // `app` is still undefined if `startApp` failed; the optional call keeps the teardown from
  // adding an error of its own.
  await app?.close();
});

/** What went wrong on one page: unnamed focused elements, focus outside the safe area, axe's findings. */
const faults: string[] = [];

/**
 * Records problems instead of throwing, so a walk goes on to its last key. With no focused node it
 * returns null and records nothing: the caller's comparison of names has to catch that.
 */
async function checkFocused(where: string): Promise<string | null> {
  const node = await focusedNode(app.page, cdp);
  if (!node) return null;
  if (node.name === "") faults.push(`${where}: focused ${node.role} "${node.id}" has no accessible name`);
  if (outsideSafeArea(node.rect))
    faults.push(`${where}: focused "${node.id}" at ${JSON.stringify(node.rect)} leaves the safe area`);
  return node.name;
}

/** Presses each key in turn and checks the element that has the focus after it; returns their names. */
async function walk(where: string, keys: string[]): Promise<(string | null)[]> {
  // The element focused before the first key comes first, so the result has one name more than
  // there are keys.
  const names = [await checkFocused(`${where}, at first`)];
  for (const key of keys) {
    await app.press(key);
    names.push(await checkFocused(`${where}, after ${key}`));
  }
  return names;
}

async function axe(where: string): Promise<void> {
  for (const v of await seriousViolations(app.page, cdp))
    faults.push(`${where}: axe ${v.impact} ${v.id} (${v.help}) at ${v.targets.slice(0, 3).join(", ")}`);
}

/** From a poster of the first channel up to the home page's top row. */
async function toTopRow(): Promise<void> {
  // Starts from a known poster, so the number of rows to climb does not depend on where the last
  // test left the focus. It gives up quietly after four presses; the caller's next wait then
  // fails.
  await focusPoster(app, "a1", 0);
  for (let i = 0; i < 4 && !["search", "settings"].includes((await app.focused())?.id ?? ""); i++)
    await app.press("ArrowUp");
}

function expectNoFaults(): void {
  // Emptied before the assertion, so that faults reported here do not show up again in the next
  // test, even when this one fails.
  const found = faults.splice(0);
  expect(found).toEqual([]);
}

describe("every page, by the remote", () => {
  it("sign-in: names its fields and button", async () => {
    await app.waitForRoot("sign-in");
    await expect.poll(async () => (await app.focused())?.id).toBe("email");
    expect(await walk("sign-in", ["ArrowDown", "ArrowDown"])).toEqual([
      "Email",
      "Contraseña",
      "Iniciar sesión",
    ]);
    await axe("sign-in");
    expect(await app.page.title()).toBe("Iniciar sesión · Nightfold");
    expectNoFaults();
    await app.signIn(TEST_EMAIL, TEST_PASSWORD);
    // The next test begins on the home page and needs this row's posters.
    await app.page.waitForSelector('[data-row="a1"][data-row-state="loaded"]');
  });

  it("home: names every poster by its program, one without a title by its identifier", async () => {
    expect(await app.page.title()).toBe("Inicio · Nightfold");
    await focusPoster(app, "a1", 0);
    expect(await focusedGroups(cdp)).toEqual(["Estrenos, 14 títulos"]);
    // Fourteen presses to the right, one more than the 13 steps to the last poster, then up to
    // "Seguir viendo", up to the top row and right. The last three names are therefore those of
    // the final three keys, whatever the row's length.
    const names = await walk("home", [
      "ArrowRight",
      ...Array(13).fill("ArrowRight"),
      "ArrowUp",
      "ArrowUp",
      "ArrowRight",
    ]);
    expect(names[0]).toBe(NINA_NAME);
    expect(names[1]).toBe("Programa sin_titulo, no recomendada para menores de 16 años, 90 min");
    // "Seguir viendo" above the row: the started program, with the part already watched.
    expect(names.at(-3)).toBe(`${NINA_NAME}, visto el 11 %`);
    expect(names.slice(-2)).toEqual(["Buscar", "Ajustes"]);
    await axe("home");
    expectNoFaults();
  });

  it("search: names its keys by letter or action, and its results by their program", async () => {
    await toTopRow();
    // `toTopRow` may stop on either button; a step left makes it the search one.
    await app.press("ArrowLeft");
    await app.press("Enter");
    await app.waitForPage("search");
    await expect.poll(async () => (await app.focused())?.id).toBe("key_a");
    const names = await walk("search", [
      "ArrowRight",
      "ArrowDown",
      "ArrowDown",
      "ArrowDown",
      "ArrowDown",
      "ArrowRight",
      "ArrowRight",
      "ArrowRight",
      "ArrowRight",
      "ArrowRight",
    ]);
    expect(names).toEqual([
      "a",
      "b",
      "l",
      "u",
      "2",
      "ú",
      "ü",
      "Espacio",
      "Borrar",
      "Borrar todo",
      "Borrar todo",
    ]);
    await app.page.keyboard.type("nina");
    await app.page.waitForSelector('[data-page="search"] .search-result-row .cover');
    expect(await app.page.textContent(".search-result-title")).toBe("La niña del ascensor");
    // From the keyboard's right edge into the results.
    for (let i = 0; i < 10 && !(await app.focused())?.id?.startsWith("result_"); i++) {
      // The walk ended on the keyboard's right edge; each round climbs one row and tries to leave
      // it to the right, ten rounds at most.
      await app.press("ArrowUp");
      await app.press("ArrowRight");
    }
    expect(await checkFocused("search results")).toBe(NINA_NAME);
    await axe("search");
    expectNoFaults();
    expect(await app.page.title()).toBe("Buscar · Nightfold");
    await app.press("Escape");
    await app.page.waitForSelector('[data-page="search"]', { state: "detached" });
  });

  it("detail, player and its menu: buttons by what they do, menu options with their state", async () => {
    await focusPoster(app, "a1", 0);
    await app.press("Enter");
    await app.waitForPage("detail");
    await expect.poll(async () => (await app.focused())?.id).toBe("watch_now");
    expect(await app.page.title()).toBe("La niña del ascensor · Nightfold");
    // Ends on "Atrás", so the `ArrowDown` after the axe check is what brings the focus back to
    // "Ver ahora" before `Enter`.
    expect(await walk("detail", ["ArrowDown", "ArrowUp", "ArrowUp"])).toEqual([
      "Ver ahora",
      "Mi lista",
      "Ver ahora",
      "Atrás",
    ]);
    await axe("detail");
    await app.press("ArrowDown");
    await app.press("Enter");
    // The stored position brings the resume choice first.
    await app.waitForPage("sheet");
    await expect.poll(async () => (await app.focused())?.id).toBe("resume");
    expect(await app.page.title()).toBe("¿Desde dónde quieres verlo? · Nightfold");
    // The step left also decides what `Enter` does next: playback starts from the beginning, not
    // from the stored position.
    expect(await walk("resume choice", ["ArrowLeft"])).toEqual(["Ver desde 00:10:00", "Ver desde el inicio"]);
    await axe("resume choice");
    await app.press("Enter");
    await app.waitForPage("player");
    await expect
      .poll(() => app.page.getAttribute("[data-player-status]", "data-player-status"), { timeout: 15_000 })
      .toBe("ready");
    await app.press("ArrowDown");
    await axe("player with its menu open");
    expectNoFaults();
    await app.press("Escape");
    // Waiting for each page to go before the next `Escape` keeps the second one from reaching the
    // player instead of the detail page.
    await app.page.waitForSelector('[data-page="player"]', { state: "detached" });
    await app.press("Escape");
    await app.page.waitForSelector('[data-page="detail"]', { state: "detached" });
  });

  it("menu and the legal pages", async () => {
    await toTopRow();
    await app.press("ArrowLeft");
    // Left, then right, lands on the settings button from either one.
    await app.press("ArrowRight");
    await app.press("Enter");
    await app.waitForPage("menu");
    // Passes over "Cerrar sesión" without pressing it, as the legal pages are still to be opened,
    // and ends on "Cerrar", one step above the terms.
    expect(await walk("menu", ["ArrowDown", "ArrowDown", "ArrowUp", "ArrowUp", "ArrowUp"])).toEqual([
      "Términos y condiciones",
      "Política de privacidad",
      "Cerrar sesión",
      "Política de privacidad",
      "Términos y condiciones",
      "Cerrar",
    ]);
    await axe("menu");
    await app.press("ArrowDown");
    await app.press("Enter");
    await app.waitForPage("terms");
    expect(await app.page.title()).toBe("Términos y condiciones · Nightfold");
    expect(await walk("terms", ["ArrowUp", "ArrowLeft"])).toEqual(["Bajar", "Subir", "Atrás"]);
    await axe("terms");
    expectNoFaults();
  });
});
