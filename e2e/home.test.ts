/*
 * Drives the home page in Chromium against the embedded backend and checks focus, scrolling,
 * poster animation, layers and live catalogue changes. One signed-in app serves all the tests,
 * which run in order on the same page: the first needs a page with nothing focused, and later ones
 * change the database under it. Keys go through Playwright where only the result counts, and are
 * dispatched inside the page where a moment between two frames must be read. Row names join the
 * channel's id and its position ("c22" is channel c2 in second place), poster names the program
 * and its index in the row.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DocumentRef } from "../src/cloud/document_store";
import { channelGrid, markInList, signedInWith } from "./fixtures";
import type { TestApp } from "./harness";
import { focusPoster, homeOffset } from "./home_test_helpers";

/**
 * The expected numbers rest on five: the end of the list is at 766, and the Mi lista row gets
 * index 6.
 */
const CHANNELS = 5;
/**
 * Scale of a poster's box without the focus; a focused one grows from here towards 1.
 */
const REST_SCALE = 0.8394;

let app: TestApp;
let uid = "";

beforeAll(async () => {
  ({ app, uid } = await signedInWith(channelGrid(CHANNELS, 8)));
  await app.page.waitForFunction(() => document.querySelectorAll('[data-row-state="loaded"]').length >= 3);
});

afterAll(async () => {
  await app?.close();
});

/**
 * Edits a field of a channel link that nothing shows: the catalogue reloads, as after any edit of a link
 * (the backend reports no write that leaves a collection as it was).
 */
async function touchChannelLink(channel: string): Promise<void> {
  const path = `tags_programs/link_${channel}`;
  const data = await app.backend.admin.getDoc(path);
  // The spread keeps the order and the dates, so the row stays in its place. The time makes the
  // write differ from the document as it was, without which nothing would be reported and no
  // reload would follow.
  await app.backend.admin.setDoc(path, {
    ...data!,
    tag_ref: new DocumentRef(`tags/${channel}`),
    edited_at: Date.now(),
  });
}

describe("home page", () => {
  it("opens with nothing focused and scrolls to 250 × the focused row's channel position", async () => {
    expect(await app.focused()).toBeNull();
    await app.press("ArrowUp");
    expect((await app.focused())?.id).toBe("search");

    const seen: [string | null | undefined, number][] = [];
    // Each entry pairs the focused poster with the offset once the key's work is drawn: `press`
    // waits two frames.
    const step = async (key: string) => {
      await app.press(key);
      seen.push([(await app.focused())?.id, await homeOffset(app)]);
    };
    await step("ArrowDown");
    await step("ArrowDown");
    await step("ArrowDown");
    // Moving right leaves the offset alone, and the column is then kept going down: c3p3_2 leads
    // to c4p3_2 and c5p3_2.
    await step("ArrowRight");
    await step("ArrowRight");
    await step("ArrowDown");
    await step("ArrowDown");
    // The last channel asks for 1000, clamped to the end of the list: 56 + 5 × 250 − 540.
    expect(seen).toEqual([
      ["cover_c1p1_0", 0],
      ["cover_c2p1_0", 250],
      ["cover_c3p1_0", 500],
      ["cover_c3p2_1", 500],
      ["cover_c3p3_2", 500],
      ["cover_c4p3_2", 750],
      ["cover_c5p3_2", 766],
    ]);
    await app.page.waitForTimeout(400);
    const top = await app.page.$eval('[data-row="c55"]', (row) =>
      Math.round(row.getBoundingClientRect().top),
    );
    // This is 290: the last row, 250 high, ends exactly at the screen's lower edge of 540.
    expect(top).toBe(56 + 4 * 250 - 766);
  });

  it("scrolls the list for a Down after the focus call, so that call's forced style update leaves the scroll out", async () => {
    await focusPoster(app, "c22", 1);
    await app.page.waitForTimeout(400);
    const seen = await app.page.evaluate(() => {
      const content = document.querySelector('[data-page="home"]')!.firstElementChild!
        .firstElementChild as HTMLElement;
      const focus = HTMLElement.prototype.focus;
      const during: string[] = [];
      // Wraps the browser's own `focus` to compare the transform just before and after each call;
      // a scroll written inside the call would be recorded. The element is passed on as `this`,
      // which the native method needs.
      HTMLElement.prototype.focus = function (this: HTMLElement, options?: FocusOptions) {
        const before = content.style.transform;
        focus.call(this, options);
        if (content.style.transform !== before) during.push(content.style.transform);
      };
      const before = content.style.transform;
      // The wrapper must not outlive this key, whatever happens: later tests use the same page.
      try {
        window.dispatchEvent(
          new KeyboardEvent("keydown", { key: "ArrowDown", code: "ArrowDown", bubbles: true }),
        );
        window.dispatchEvent(
          new KeyboardEvent("keyup", { key: "ArrowDown", code: "ArrowDown", bubbles: true }),
        );
      } finally {
        HTMLElement.prototype.focus = focus;
      }
      // Read a frame later, when the scroll has been written: channel 3 asks for 2 × 250 = 500.
      return new Promise<{ during: string[]; before: string; after: string; focused: string | undefined }>(
        (resolve) =>
          requestAnimationFrame(() =>
            resolve({
              during,
              before,
              after: content.style.transform,
              focused: (document.activeElement as HTMLElement | null)?.dataset.focusGroup,
            }),
          ),
      );
    });
    expect(seen.focused).toBe("c33");
    expect(seen.during).toEqual([]);
    expect(seen.after).not.toBe(seen.before);
    expect(seen.after).toContain("-500px");
  });

  it("grows a focused poster from rest and, when the focus leaves within 50 ms, reverses from where it stood", async () => {
    // Two presses timed in the page; the running transition is read when the focus leaves. A slow frame
    // on a loaded machine can stretch the 50 ms window: then the scenario is run again.
    const measure = () =>
      app.page.evaluate(async () => {
        const offsets: string[] = [];
        const page = document.querySelector('[data-page="home"]')!;
        // Mutations are delivered in batches and the callback reads the present value, so it
        // records the offset as it stood after each batch.
        new MutationObserver(() => offsets.push(page.getAttribute("data-scroll-offset")!)).observe(page, {
          attributes: true,
          attributeFilter: ["data-scroll-offset"],
        });
        // Events dispatched from script run their handlers before returning, so the time returned
        // is after the key's handling, and the focus has already moved.
        const press = (key: string) => {
          window.dispatchEvent(new KeyboardEvent("keydown", { key, code: key, bubbles: true }));
          window.dispatchEvent(new KeyboardEvent("keyup", { key, code: key, bubbles: true }));
          return performance.now();
        };
        // Gives the horizontal scale of a transform: `matrix(0.84, 0, 0, 0.84, 0, 0)` gives 0.84,
        // and `none` gives 1, the identity.
        const scaleOf = (value: string) => new DOMMatrix(value === "none" ? undefined : value).a;
        const transitions = (el: Element) => {
          // Reading the style forces pending changes in, so a transition they start is among the
          // animations.
          getComputedStyle(el).transform;
          return el.getAnimations().map((animation) => {
            const frames = (animation.effect as KeyframeEffect).getKeyframes();
            return {
              from: scaleOf(String(frames[0]!.transform)),
              to: scaleOf(String(frames.at(-1)!.transform)),
              duration: Number((animation.effect as KeyframeEffect).getTiming().duration),
            };
          });
        };
        // Taken from the row below while the focus is still in c22, so it is the scale of an
        // untouched poster.
        const rest = scaleOf(
          getComputedStyle(document.querySelector('[data-focus-group="c33"] .cover__scale')!).transform,
        );
        const downAt = press("ArrowDown");
        const tile = document.activeElement as HTMLElement;
        const box = tile.querySelector(".cover__scale")!;
        // Leave as soon as a frame has shown the tile growing (or after 45 ms).
        let grown = rest;
        while (grown <= rest && performance.now() - downAt < 45) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
          grown = scaleOf(getComputedStyle(box).transform);
        }
        const upAt = press("ArrowUp");
        // The focused class goes with the next render; then the tile runs back.
        while (tile.classList.contains("cover--focused"))
          await new Promise((resolve) => setTimeout(resolve, 0));
        // Must be read at once: the way back is short, and a finished transition is no longer
        // listed.
        const reversing = transitions(box);
        await new Promise((resolve) => setTimeout(resolve, 300));
        return {
          id: tile.dataset.focusId,
          gap: upAt - downAt,
          rest,
          grown,
          reversing,
          end: scaleOf(getComputedStyle(box).transform),
          offsets,
        };
      });
    let seen = null as Awaited<ReturnType<typeof measure>> | null;
    // Each attempt starts from the same poster with earlier transitions over. A run counts if the
    // gap was under 50 ms and growth was seen; if none of the four does, the last is kept and the
    // expectations below fail.
    for (let attempt = 0; attempt < 4; attempt++) {
      await focusPoster(app, "c22", 2);
      await app.page.waitForTimeout(400);
      seen = await measure();
      if (seen.gap < 50 && seen.grown > seen.rest) break;
    }
    if (!seen) throw new Error("not measured");
    expect(seen.id).toBe("cover_c3p3_2");
    expect(seen.gap).toBeLessThan(50);
    expect(seen.rest).toBeCloseTo(REST_SCALE, 3);
    expect(seen.grown).toBeGreaterThan(REST_SCALE);
    expect(seen.grown).toBeLessThan(1);
    // One transition back to rest, starting from the scale reached, shorter than a full run.
    expect(seen.reversing).toHaveLength(1);
    // Only two decimals: a frame may pass between reading `grown` and the turn, and the scale
    // moves on.
    expect(seen.reversing[0]!.from).toBeCloseTo(seen.grown, 2);
    expect(seen.reversing[0]!.to).toBeCloseTo(REST_SCALE, 3);
    // CSS shortens a reversed transition by the progress made: one turned back at a fifth runs a
    // fifth of its time.
    expect(seen.reversing[0]!.duration).toBeLessThan(100);
    expect(seen.end).toBeCloseTo(REST_SCALE, 3);
    // The visited tile asked for its row once; the tile the focus went back to asked for its own.
    expect(seen.offsets).toEqual(["500", "250"]);
    expect((await app.focused())?.id).toBe("cover_c2p3_2");
  });

  it("letters only the focused poster's title, its badge drawn again in the title at the same place", async () => {
    await focusPoster(app, "c22", 2);
    await app.page.waitForTimeout(300);
    const seen = await app.page.evaluate(async () => {
      const left = document.activeElement as HTMLElement;
      const titleOf = (tile: Element) => {
        const style = getComputedStyle(tile.querySelector(".cover__title")!);
        return { visibility: style.visibility, opacity: Number(style.opacity) };
      };
      const badgesOf = (tile: Element) => {
        const box = tile.querySelector(".cover__scale")!;
        const title = box.querySelector(".cover__title")!;
        // The child selector picks the tile's own badge; a plain one could also match the copy in
        // the title.
        const own = box.querySelector(":scope > .cover__badge")!;
        const copy = title.querySelector(".cover__badge");
        const drawn = (badge: Element) => {
          const { left, top, width, height } = badge.getBoundingClientRect();
          const style = getComputedStyle(badge);
          return [badge.textContent, left, top, width, height, style.fontSize, style.backgroundColor];
        };
        return {
          // The tile's own badge is painted before the title, so it stays under the title's layer.
          ownBeforeTitle: own.compareDocumentPosition(title) === Node.DOCUMENT_POSITION_FOLLOWING,
          copyHidden: copy?.closest('[aria-hidden="true"]') === title,
          same: copy !== null && JSON.stringify(drawn(own)) === JSON.stringify(drawn(copy)),
          label: own.textContent,
        };
      };
      const before = titleOf(left);
      const badges = badgesOf(left);
      window.dispatchEvent(
        new KeyboardEvent("keydown", { key: "ArrowRight", code: "ArrowRight", bubbles: true }),
      );
      window.dispatchEvent(
        new KeyboardEvent("keyup", { key: "ArrowRight", code: "ArrowRight", bubbles: true }),
      );
      while (left.classList.contains("cover--focused"))
        await new Promise((resolve) => setTimeout(resolve, 0));
      // Read as soon as the class goes; after the 300 ms below the fade is over.
      const fading = titleOf(left);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const focused = document.activeElement as HTMLElement;
      const others = [...document.querySelectorAll(".cover")].filter((tile) => tile !== focused).map(titleOf);
      return { before, badges, fading, after: titleOf(left), focused: titleOf(focused), others };
    });
    expect(seen.before).toEqual({ visibility: "visible", opacity: 1 });
    // The label comes from the fixtures, which give each program the rating `rating_16`.
    expect(seen.badges).toEqual({ ownBeforeTitle: true, copyHidden: true, same: true, label: "+16" });
    // Still drawn while it fades out, then not drawn at all.
    expect(seen.fading.visibility).toBe("visible");
    expect(seen.fading.opacity).toBeGreaterThan(0);
    expect(seen.after).toEqual({ visibility: "hidden", opacity: 0 });
    expect(seen.focused).toEqual({ visibility: "visible", opacity: 1 });
    // Guards the next check, which a page with no posters would pass as well.
    expect(seen.others.length).toBeGreaterThan(10);
    expect(seen.others.filter((title) => title.visibility !== "hidden")).toEqual([]);
  });

  it("composites each poster's tile alone: no layer for a cell painted over its neighbour's shadow", async () => {
    await focusPoster(app, "c22", 1);
    const cdp = await app.page.context().newCDPSession(app.page);
    try {
      let layers: { backendNodeId?: number }[] = [];
      cdp.on("LayerTree.layerTreeDidChange", (event) => {
        if (event.layers) layers = event.layers;
      });
      await cdp.send("DOM.getDocument", { depth: -1 });
      await cdp.send("LayerTree.enable");
      // Moving the focus makes the page draw again, now with reporting on; the wait lets the
      // animation end before the layers are counted.
      await app.press("ArrowRight");
      await app.page.waitForTimeout(400);
      const classes: string[] = [];
      for (const { backendNodeId } of layers) {
        if (!backendNodeId) continue;
        const { node } = await cdp.send("DOM.describeNode", { backendNodeId });
        const attributes = node.attributes ?? [];
        // Attributes come as a flat list of names and values, so the class value follows its name:
        // ["class", "cover__scale x"] gives "cover__scale".
        const at = attributes.indexOf("class");
        classes.push(at >= 0 ? attributes[at + 1]!.split(" ")[0]! : node.nodeName);
      }
      const tiles = await app.page.$$eval(".home-poster-cell .cover__scale", (boxes) => boxes.length);
      expect(tiles).toBeGreaterThan(10);
      // Exactly one layer for each poster on the page: fewer would mean boxes sharing a layer or
      // having none.
      expect(classes.filter((name) => name === "cover__scale")).toHaveLength(tiles);
      expect(classes.filter((name) => name === "home-poster-cell" || name === "cover")).toEqual([]);
    } finally {
      await cdp.detach();
    }
  });

  it("shows the Mi lista row while the list holds programs and takes no room without them", async () => {
    // The list's row is built on demand: bring the end of the list into view first.
    await focusPoster(app, "c55", 0);
    await markInList(app.backend.admin, uid, "c2p3");
    await app.page.waitForSelector('[data-row="my_list"] [data-focus-id="cover_c2p3_0"]');
    expect(await app.page.textContent('[data-row="my_list"] .home-row-title-text')).toBe("Mi lista");
    // Its posters carry the row index of the list row (channels + 1) in their tag.
    expect(await app.page.getAttribute('[data-row="my_list"] [data-hero-tag]', "data-hero-tag")).toBe("6-0");
    // Puts the focus in the row about to vanish, so that its removal has to hand the focus on.
    await focusPoster(app, "my_list", 0);
    // This is 1016: the row's own 5 × 250 = 1250 is past the end and is clamped.
    expect(await homeOffset(app)).toBe(56 + 6 * 250 - 540);

    await app.backend.admin.deleteDoc(`users/${uid}/programs/c2p3`);
    await app.page.waitForSelector('[data-row="my_list"]', { state: "detached" });
    // The focus went to the nearest row, and the list's end moved back.
    expect((await app.focused())?.group).toBe("c55");
    expect(await homeOffset(app)).toBe(766);
  });

  it("keeps the focused poster across a catalogue reload, and gives it to the row's nearest when it is gone", async () => {
    await focusPoster(app, "c22", 3);
    await app.page.evaluate(() => {
      const w = window as unknown as { nfReloading: string[] };
      w.nfReloading = [];
      // Notes the focused poster at changes of a row's state while c22 is loading. Checking only
      // after the reload would miss a focus that was lost and then restored.
      new MutationObserver(() => {
        if (document.querySelector('[data-row="c22"][data-row-state="loading"]')) {
          w.nfReloading.push((document.activeElement as HTMLElement | null)?.dataset.focusId ?? "none");
        }
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ["data-row-state"] });
    });
    const offset = await homeOffset(app);

    await app.backend.admin.setDoc("tags/c2", { slug: "Canal renombrado" });
    await touchChannelLink("c2");
    // The row was loaded before as well, so the new title is what tells that the reloaded
    // catalogue has arrived.
    await app.page.waitForFunction(
      () =>
        document.querySelector('[data-row="c22"] .home-row-title-text')?.textContent === "Canal renombrado",
    );
    await app.page.waitForSelector(
      '[data-row="c22"][data-row-state="loaded"] [data-focus-id="cover_c2p4_3"]',
    );
    await app.settle();
    const during = await app.page.evaluate(
      () => (window as unknown as { nfReloading: string[] }).nfReloading,
    );
    expect(during.length).toBeGreaterThan(0);
    expect(new Set(during)).toEqual(new Set(["cover_c2p4_3"]));
    expect(await app.focused()).toMatchObject({ id: "cover_c2p4_3", group: "c22" });
    expect(await homeOffset(app)).toBe(offset);

    // Index 3 of the row goes, so c2p5 moves up from 4 to 3 and takes the focus in the same
    // column.
    await app.backend.admin.deleteDoc("tags_programs/link_c2/programs/pl_c2p4_3");
    await touchChannelLink("c2");
    await app.page.waitForSelector(
      '[data-row="c22"][data-row-state="loaded"] [data-focus-id="cover_c2p5_3"]',
    );
    await app.settle();
    expect(await app.focused()).toMatchObject({ id: "cover_c2p5_3", group: "c22" });
    expect(await homeOffset(app)).toBe(offset);
  });

  it.each<[string, string]>([
    ["ArrowUp", "search"],
    ["ArrowDown", "cover_c1p1_0"],
    ["ArrowRight", "cover_c1p1_0"],
    ["ArrowLeft", "cover_c1p1_0"],
  ])("with nothing focused, %s goes to %s without scrolling", async (key, expected) => {
    // A new load drops the focus but keeps the session, so home opens again without signing in.
    await app.page.reload();
    await app.waitForRoot("home");
    await app.page.waitForSelector(
      '[data-row="c11"][data-row-state="loaded"] [data-focus-id="cover_c1p1_0"]',
    );
    expect(await app.focused()).toBeNull();
    await app.press(key);
    expect((await app.focused())?.id).toBe(expected);
    expect(await homeOffset(app)).toBe(0);
  });

  it("centres the logo on the screen", async () => {
    const logo = await app.page.$eval(".home-action-logo img", (img) => img.getBoundingClientRect());
    expect([logo.width, logo.height]).toEqual([150, 30]);
    // Half the default viewport width of 960; zero decimals allow a difference under half a pixel.
    expect(logo.left + logo.width / 2).toBeCloseTo(480, 0);
    // In the middle of the 56 px top row.
    expect(logo.top).toBeCloseTo(13, 0);
  });
});
