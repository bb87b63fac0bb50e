/*
 * Drives the menu and the legal pages behind it with key presses in a real page, and compares what
 * the app reports with what is drawn. Each test starts an app of its own with a seeded user and
 * catalogue and goes from home to the menu. The app is held in a module variable so that the hook
 * after each test can close it even when an assertion has failed. Scrolling is read in two ways:
 * the offset the page publishes, checked right after a key, and the content's transform, polled
 * because it moves by a transition.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { channelGrid, seedCatalogue, seedUser } from "./fixtures";
import { startApp, TEST_EMAIL, TEST_PASSWORD, type TestApp } from "./harness";

let app: TestApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

async function openHome(): Promise<TestApp> {
  app = await startApp({
    seed: async (admin) => {
      await seedUser(admin);
      await seedCatalogue(admin, channelGrid(1, 3));
    },
  });
  await app.signIn(TEST_EMAIL, TEST_PASSWORD);
  return app;
}

/**
 * Focus can arrive some time after a page opens or closes, so it is polled; nothing focused reads
 * as null and simply fails to match until the timeout.
 */
async function expectFocus(target: TestApp, id: string): Promise<void> {
  await expect.poll(async () => (await target.focused())?.id ?? null, { timeout: 5000 }).toBe(id);
}

/** Up from wherever the home page put the focus to its top row, there to the settings button, then Select. */
async function openMenu(target: TestApp): Promise<void> {
  // The loop ends as soon as the top row has the focus. The limit of 10 presses keeps a home page
  // that never gets there from hanging the test; the focus check below then fails instead.
  for (let i = 0; i < 10 && (await target.focused())?.group !== "action_buttons"; i++)
    await target.press("ArrowUp");
  // The top row may be entered at "search", one step left of "settings"; entered at "settings", it
  // needs no step.
  if ((await target.focused())?.id === "search") await target.press("ArrowRight");
  await expectFocus(target, "settings");
  await target.press("Enter");
  await target.waitForPage("menu");
}

async function scrollOffset(page: Page, name: string): Promise<number> {
  return Number(await page.getAttribute(`[data-page="${name}"]`, "data-scroll-offset"));
}

/** Where the document text is drawn: its transform's vertical offset, and the transition that moves it. */
async function drawnScroll(page: Page, name: string): Promise<{ y: number; transition: string }> {
  return page.$eval(`[data-page="${name}"] .legal-text`, (text) => {
    const content = text.parentElement as HTMLElement;
    // Content scrolled down by 200 has a vertical translation (m42) of -200, so the subtraction
    // gives 200. Subtracting from 0 instead of negating also matters at the top: negating 0 gives
    // -0, which `toBe(0)` does not accept.
    return {
      y: 0 - new DOMMatrix(getComputedStyle(content).transform).m42,
      transition: content.style.transition,
    };
  });
}

/** The document page's row, in page pixels: the text column, the two round buttons and their icons. */
async function legalRow(page: Page, name: string) {
  return page.$eval(`[data-page="${name}"] .legal-body`, (body) => {
    // Plain numbers are copied out because a DOM rectangle's values would not survive the way from
    // the page to the test as they are needed here; `middle` is added for the centring check.
    const box = (element: Element) => {
      const { left, right, top, bottom, width } = element.getBoundingClientRect();
      return { left, right, width, middle: (top + bottom) / 2, top, bottom };
    };
    const buttons = [...body.querySelectorAll(".page-icon-button")];
    return {
      body: box(body),
      document: box(body.querySelector(".legal-document")!),
      column: box(body.querySelector(".legal-buttons")!),
      buttons: buttons.map((button) => ({ ...box(button), icon: box(button.querySelector("svg")!).width })),
    };
  });
}

describe("menu and legal pages", () => {
  it("reads the terms in steps of 100 with the ease curve, and Back leaves step by step", async () => {
    const target = await openHome();
    await openMenu(target);
    await expectFocus(target, "terms");
    await target.press("Enter");
    await target.waitForPage("terms");
    await expectFocus(target, "scroll_down");
    // 24 (the safe area), the text taking the rest, the 40-wide column right against it, 24; the
    // buttons 40 apart, centred on the body's height.
    const row = await legalRow(target.page, "terms");
    expect(row.document.left - row.body.left).toBe(24);
    expect(row.column.left).toBe(row.document.right);
    expect(row.column.width).toBe(40);
    expect(row.body.right - row.column.right).toBe(24);
    const [up, down] = row.buttons;
    expect(down!.top - up!.bottom).toBe(40);
    expect((up!.top + down!.bottom) / 2).toBeCloseTo(row.body.middle, 0);
    expect([up!.icon, down!.icon]).toEqual([24, 24]);

    // The focus is on the down button, so three presses give 300. ArrowUp then moves the focus to
    // the up button without scrolling, and one press there brings 300 back to 200.
    await target.press("Enter", 3);
    await target.press("ArrowUp");
    await expectFocus(target, "scroll_up");
    await target.press("Enter");
    expect(await scrollOffset(target.page, "terms")).toBe(200);
    await expect.poll(async () => (await drawnScroll(target.page, "terms")).y).toBe(200);
    expect((await drawnScroll(target.page, "terms")).transition).toBe(
      "transform 300ms cubic-bezier(0.25, 0.1, 0.25, 1)",
    );

    // From 200, three steps up would end at -100; the offset has to stop at 0.
    await target.press("Enter", 3);
    expect(await scrollOffset(target.page, "terms")).toBe(0);
    await expect.poll(async () => (await drawnScroll(target.page, "terms")).y).toBe(0);

    // One Escape closes one page, and the focus returns to the item that opened it: first "terms"
    // in the menu, then "settings" on the home page.
    await target.press("Escape");
    await expect.poll(() => target.page.locator('[data-page="terms"]').count()).toBe(0);
    await expectFocus(target, "terms");
    await target.press("Escape");
    await expect.poll(() => target.page.locator('[data-page="menu"]').count()).toBe(0);
    await target.waitForRoot("home");
    await expectFocus(target, "settings");
  });

  it("sets the documents in a readable column, centred apart from the scroll buttons", async () => {
    const target = await openHome();
    await openMenu(target);
    await target.press("Enter");
    await target.waitForPage("terms");
    const seen = await target.page.evaluate(() => {
      const text = document.querySelector('[data-page="terms"] .legal-text') as HTMLElement;
      // The text's grandparent is the visible frame; the element between them is the one that
      // scrolling moves. The trailing underscore keeps the name from hiding the global `document`,
      // which the next line still needs.
      const document_ = text.parentElement!.parentElement!.getBoundingClientRect();
      const column = document.querySelector('[data-page="terms"] .legal-buttons')!.getBoundingClientRect();
      // The widest line, in characters: a line box's width over the width of one average character.
      const probe = document.createElement("span");
      probe.textContent = "abcdefghijklmnopqrstuvwxyz ".repeat(2);
      probe.style.whiteSpace = "nowrap";
      // The probe has to sit inside the text to take on its font. It is removed again before the
      // text's own box is measured, so it cannot change the result.
      text.appendChild(probe);
      const charWidth = probe.getBoundingClientRect().width / probe.textContent.length;
      probe.remove();
      const style = getComputedStyle(text);
      // `clientWidth` includes the padding, which holds no characters, so both sides are taken
      // off.
      const lineWidth =
        text.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
      const box = text.getBoundingClientRect();
      return {
        characters: lineWidth / charWidth,
        left: box.left - document_.left,
        right: document_.right - box.right,
        gapToButtons: column.left - box.right,
      };
    });
    expect(seen.characters).toBeGreaterThan(55);
    expect(seen.characters).toBeLessThan(85);
    // Equal space on both sides means centred; one pixel of difference is allowed for rounding.
    expect(Math.abs(seen.left - seen.right)).toBeLessThanOrEqual(1);
    expect(seen.gapToButtons).toBeGreaterThanOrEqual(40);
    await target.screenshot("legal-terms");
  });

  it("holds the privacy policy at its end, so the first upward press moves it; reopened it starts at the top", async () => {
    const target = await openHome();
    await openMenu(target);
    await target.press("ArrowDown");
    await expectFocus(target, "privacy");
    await target.press("Enter");
    await target.waitForPage("privacy");
    const text = (await target.page.textContent('[data-page="privacy"] .legal-text')) ?? "";
    for (const event of ["login", "first_play", "paused", "play", "exit"])
      expect(text).toContain(`"${event}"`);

    // The furthest offset is the content's full height less the height of the frame that shows it:
    // 1500 of content in a frame of 400 would end at 1100.
    const end = await target.page.$eval('[data-page="privacy"] .legal-text', (element) => {
      const content = element.parentElement as HTMLElement;
      return content.offsetHeight - (content.parentElement as HTMLElement).clientHeight;
    });
    // The end must lie more than three steps down, or the presses below would hardly test
    // scrolling.
    expect(end).toBeGreaterThan(300);
    await expectFocus(target, "scroll_down");
    // Three presses more than the way down needs. With an end of 1234 that is 13 + 3 = 16 presses,
    // 1600 if nothing held the offset, yet it must read 1234. The next press up must then give
    // 1134; an offset that had run on to 1600 would leave the text standing still for the first
    // presses.
    await target.press("Enter", Math.ceil(end / 100) + 3);
    expect(await scrollOffset(target.page, "privacy")).toBe(end);
    await expect.poll(async () => (await drawnScroll(target.page, "privacy")).y).toBe(end);

    await target.press("ArrowUp");
    await target.press("Enter");
    expect(await scrollOffset(target.page, "privacy")).toBe(end - 100);
    await expect.poll(async () => (await drawnScroll(target.page, "privacy")).y).toBe(end - 100);

    await target.press("Escape");
    await expectFocus(target, "privacy");
    await target.press("Enter");
    await target.waitForPage("privacy");
    // Reopening must not keep the earlier offset. The drawn position is read without polling, so
    // the page may not scroll back to the top before the reader's eyes either.
    expect(await scrollOffset(target.page, "privacy")).toBe(0);
    expect((await drawnScroll(target.page, "privacy")).y).toBe(0);
  });

  it("signs out: the menu closes first, the root turns to sign-in, and Back does not bring the menu back", async () => {
    const target = await openHome();
    await openMenu(target);
    // The order is recorded inside the page, because polling from the test could miss a short
    // moment between the two changes. The observer is installed while the menu is open, which is
    // why `menuSeen` starts as true; each of the two entries is added once at most.
    await target.page.evaluate(() => {
      const order: string[] = [];
      (window as unknown as { nfOrder: string[] }).nfOrder = order;
      let menuSeen = true;
      new MutationObserver(() => {
        if (menuSeen && !document.querySelector('[data-page="menu"]')) {
          menuSeen = false;
          order.push("menu closed");
        }
        if (document.querySelector('[data-page="sign-in"]') && !order.includes("sign-in"))
          order.push("sign-in");
      }).observe(document.body, { childList: true, subtree: true });
    });
    // Counted before signing out and compared at the end: neither signing out nor the Back press
    // after it may add an event.
    const eventsBefore = (await target.backend.admin.listEvents()).length;

    // Two steps down from "terms", past "privacy", to "sign_out".
    await target.press("ArrowDown", 2);
    await expectFocus(target, "sign_out");
    await target.press("Enter");
    await target.waitForRoot("sign-in");
    // A new sign-in page: the texts typed before are gone.
    expect(await target.page.inputValue('[data-focus-id="email"]')).toBe("");
    expect(await target.page.inputValue('[data-focus-id="password"]')).toBe("");
    expect(await target.page.evaluate(() => (window as unknown as { nfOrder: string[] }).nfOrder)).toEqual([
      "menu closed",
      "sign-in",
    ]);

    // The home page fades out beneath; Back at the root then changes nothing.
    await expect.poll(() => target.page.locator('[data-page="home"]').count()).toBe(0);
    await target.press("Escape");
    await target.waitForRoot("sign-in");
    // Checked again after Back: neither the menu nor the home page may have returned under the
    // sign-in page.
    await expect.poll(() => target.page.locator('[data-page="menu"], [data-page="home"]').count()).toBe(0);
    expect((await target.backend.admin.listEvents()).length).toBe(eventsBefore);
  });
});
