/*
 * Exercises the titles' class bookkeeping without a DOM or real timers. Fake tiles record class
 * names in a set, `document` is stubbed with nothing but an activeElement, and scheduled tasks
 * wait in an array until drawFrame runs them. A step therefore sets the focus, calls
 * drawNearTitlesLater and draws a frame, and the classes change only in that last part.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FocusGroupNode, FocusItem } from "../../focus/focus_manager";
import { drawNearTitlesLater, fadeTitleAgain, NEAR_TITLE_CLASS, RESTED_TITLE_CLASS } from "./near_titles";

/** A tile whose title records its classes; enough of an element for the titles' bookkeeping. */
function tile(hasTitle = true) {
  const classes = new Set<string>();
  const title = {
    classList: {
      add: (name: string) => classes.add(name),
      remove: (name: string) => classes.delete(name),
      contains: (name: string) => classes.has(name),
    },
  };
  // Answers whatever the selector; null stands for a tile rendered without its title.
  const element = { querySelector: () => (hasTitle ? title : null) };
  return {
    element,
    title: title as unknown as Element,
    near: () => classes.has(NEAR_TITLE_CLASS),
    rested: () => classes.has(RESTED_TITLE_CLASS),
  };
}

function groupOf(tiles: ReturnType<typeof tile>[]): FocusGroupNode {
  const items = tiles.map((t, index) => ({ index, element: t.element }) as unknown as FocusItem);
  return { items } as unknown as FocusGroupNode;
}

describe("drawNearTitlesLater", () => {
  const frames: (() => void)[] = [];
  const afterFrame = (task: () => void) => {
    // push returns the new length, so one less is this task's slot. Cancelling blanks the slot
    // rather than removing it, which keeps the other tasks' indexes valid.
    const at = frames.push(task) - 1;
    return () => {
      frames[at] = () => {};
    };
  };
  const drawFrame = () => {
    // splice empties the queue before the tasks run, so one scheduled meanwhile would wait for the
    // next frame.
    for (const task of frames.splice(0)) task();
  };
  const focus = (element: unknown) => vi.stubGlobal("document", { activeElement: element });
  afterEach(() => {
    // The queue is shared by the tests of this block; a task left over would otherwise run in the
    // next one.
    frames.length = 0;
    vi.unstubAllGlobals();
  });
  const nearOf = (tiles: ReturnType<typeof tile>[]) => tiles.map((t) => t.near());

  it("draws the focused title and its neighbours' only after the frame, following the focus", () => {
    const tiles = [tile(), tile(), tile(), tile(), tile()];
    const group = groupOf(tiles);
    focus(tiles[1]!.element);
    drawNearTitlesLater(group, afterFrame);
    expect(nearOf(tiles)).toEqual([false, false, false, false, false]);
    drawFrame();
    expect(nearOf(tiles)).toEqual([true, true, true, false, false]);
    // A Right: the one two to the left stops being drawn, the one now beside the focus starts.
    focus(tiles[2]!.element);
    drawNearTitlesLater(group, afterFrame);
    expect(nearOf(tiles)).toEqual([true, true, true, false, false]);
    drawFrame();
    expect(nearOf(tiles)).toEqual([false, true, true, true, false]);
    // The one dropped hides at once; drawn again, it is no longer marked so.
    expect(tiles.map((t) => t.rested())).toEqual([true, false, false, false, false]);
    focus(tiles[1]!.element);
    drawNearTitlesLater(group, afterFrame);
    drawFrame();
    expect(nearOf(tiles)).toEqual([true, true, true, false, false]);
    // The focus went from 2 to 1, so the drawn range went from 1–3 to 0–2: title 3 is dropped and
    // title 0 loses its mark.
    expect(tiles.map((t) => t.rested())).toEqual([false, false, false, true, false]);
    // At the row's end there is one neighbour.
    focus(tiles[4]!.element);
    drawNearTitlesLater(group, afterFrame);
    drawFrame();
    expect(nearOf(tiles)).toEqual([false, false, false, true, true]);
  });

  it("lets a title hidden at once fade again once its tile takes the focus", () => {
    const tiles = [tile(), tile(), tile(), tile()];
    const group = groupOf(tiles);
    focus(tiles[0]!.element);
    drawNearTitlesLater(group, afterFrame);
    drawFrame();
    focus(tiles[3]!.element);
    drawNearTitlesLater(group, afterFrame);
    drawFrame();
    // The range jumped from 0–1 to 2–3, so title 0 was dropped and marked.
    expect(tiles[0]!.rested()).toBe(true);
    fadeTitleAgain(tiles[0]!.title);
    expect(tiles[0]!.rested()).toBe(false);
    // A tile without a title has only null to pass, which must not throw.
    fadeTitleAgain(null);
  });

  it("draws none once the focus has left the group, and only the last of several moves before a frame", () => {
    const tiles = [tile(), tile(), tile(), tile()];
    const group = groupOf(tiles);
    focus(tiles[0]!.element);
    drawNearTitlesLater(group, afterFrame);
    drawFrame();
    focus(tiles[1]!.element);
    drawNearTitlesLater(group, afterFrame);
    focus(tiles[3]!.element);
    // Cancels the task scheduled for tile 1. The one that remains reads the focus when it runs, so
    // it draws titles 2 and 3.
    drawNearTitlesLater(group, afterFrame);
    drawFrame();
    expect(nearOf(tiles)).toEqual([false, false, true, true]);
    // An object that is no tile's element is not found in the group, which gives an empty range
    // and drops every title.
    focus({});
    drawNearTitlesLater(group, afterFrame);
    drawFrame();
    expect(nearOf(tiles)).toEqual([false, false, false, false]);
  });

  it("skips tiles that letter no title", () => {
    const tiles = [tile(false), tile(), tile()];
    focus(tiles[1]!.element);
    drawNearTitlesLater(groupOf(tiles), afterFrame);
    drawFrame();
    // Tile 0 is beside the focus but yields no title, so only 1 and 2 are collected.
    expect(nearOf(tiles)).toEqual([false, true, true]);
  });
});
