import { afterEach, describe, expect, it, vi } from "vitest";
import type { FocusGroupNode, FocusItem } from "../../focus/focus_manager";
import { drawNearTitlesAfterFrame, NEAR_TITLE_CLASS } from "./near_titles";

/** A tile whose title records its classes; enough of an element for the titles' bookkeeping. */
function tile(hasTitle = true) {
  const classes = new Set<string>();
  const title = {
    classList: { add: (name: string) => classes.add(name), remove: (name: string) => classes.delete(name) },
  };
  const element = { querySelector: () => (hasTitle ? title : null) };
  return { element, near: () => classes.has(NEAR_TITLE_CLASS) };
}

function groupOf(tiles: ReturnType<typeof tile>[]): FocusGroupNode {
  const items = tiles.map((t, index) => ({ index, element: t.element }) as unknown as FocusItem);
  return { items } as unknown as FocusGroupNode;
}

describe("drawNearTitlesAfterFrame", () => {
  const frames: (() => void)[] = [];
  const afterFrame = (task: () => void) => {
    const at = frames.push(task) - 1;
    return () => {
      frames[at] = () => {};
    };
  };
  const drawFrame = () => {
    for (const task of frames.splice(0)) task();
  };
  const focus = (element: unknown) => vi.stubGlobal("document", { activeElement: element });
  afterEach(() => {
    frames.length = 0;
    vi.unstubAllGlobals();
  });
  const nearOf = (tiles: ReturnType<typeof tile>[]) => tiles.map((t) => t.near());

  it("draws the focused title and its neighbours' only after the frame, following the focus", () => {
    const tiles = [tile(), tile(), tile(), tile(), tile()];
    const group = groupOf(tiles);
    focus(tiles[1]!.element);
    drawNearTitlesAfterFrame(group, afterFrame);
    expect(nearOf(tiles)).toEqual([false, false, false, false, false]);
    drawFrame();
    expect(nearOf(tiles)).toEqual([true, true, true, false, false]);
    // A Right: the one two to the left stops being drawn, the one now beside the focus starts.
    focus(tiles[2]!.element);
    drawNearTitlesAfterFrame(group, afterFrame);
    expect(nearOf(tiles)).toEqual([true, true, true, false, false]);
    drawFrame();
    expect(nearOf(tiles)).toEqual([false, true, true, true, false]);
    // At the row's end there is one neighbour.
    focus(tiles[4]!.element);
    drawNearTitlesAfterFrame(group, afterFrame);
    drawFrame();
    expect(nearOf(tiles)).toEqual([false, false, false, true, true]);
  });

  it("draws none once the focus has left the group, and only the last of several moves before a frame", () => {
    const tiles = [tile(), tile(), tile(), tile()];
    const group = groupOf(tiles);
    focus(tiles[0]!.element);
    drawNearTitlesAfterFrame(group, afterFrame);
    drawFrame();
    focus(tiles[1]!.element);
    drawNearTitlesAfterFrame(group, afterFrame);
    focus(tiles[3]!.element);
    drawNearTitlesAfterFrame(group, afterFrame);
    drawFrame();
    expect(nearOf(tiles)).toEqual([false, false, true, true]);
    focus({});
    drawNearTitlesAfterFrame(group, afterFrame);
    drawFrame();
    expect(nearOf(tiles)).toEqual([false, false, false, false]);
  });

  it("skips tiles that letter no title", () => {
    const tiles = [tile(false), tile(), tile()];
    focus(tiles[1]!.element);
    drawNearTitlesAfterFrame(groupOf(tiles), afterFrame);
    drawFrame();
    expect(nearOf(tiles)).toEqual([false, true, true]);
  });
});
