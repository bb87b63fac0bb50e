/*
 * Checks which element the first directional key picks, using hand-built groups of plain
 * rectangles, so no page has to be rendered. The expected ids follow from the geometry: the list's
 * offset decides which row is in view, and the strip's own scroll decides which poster is.
 */
import { describe, expect, it } from "vitest";
import type { GroupNode, ItemNode } from "../focus/focus_engine";
import { homeFirstKeyTarget } from "./home_first_key";

/** A row group at layout height `y` with posters 100 apart, its strip scrolled by `scrollX`. */
function row(id: string, y: number, count: number, scrollX = 0): GroupNode {
  const items: ItemNode[] = Array.from({ length: count }, (_, i) => ({
    id: `${id}_${i}`,
    index: i,
    rect: { x: i * 100, y: 2, w: 100, h: 155 },
  }));
  return {
    id,
    orientation: "horizontal",
    origin: { x: 8, y },
    items,
    lastFocusedId: null,
    scroll: () => ({ x: scrollX, y: 0 }),
  };
}

const top = (): GroupNode => ({
  ...row("action_buttons", 0, 0),
  items: [
    { id: "search", index: 0, rect: { x: 0, y: 0, w: 56, h: 56 } },
    { id: "settings", index: 1, rect: { x: 56, y: 0, w: 56, h: 56 } },
  ],
});

describe("home page's first key", () => {
  // Rows as the list lays them out: 56 for the top row, 250 per row, the strip 70 into its row.
  const rows = () => [top(), row("c11", 126, 8), row("c22", 376, 8), row("c33", 626, 8, 300)];

  // At offset 300 the posters of `c11` end at 126 + 2 + 155 - 300 = -17, out of view, so `c22`
  // wins. In `c33`, scrolled by 300, poster 2 starts at 8 + 200 - 300 = -92, left of the limit 8 -
  // 50 = -42; poster 3 starts at 8.
  it.each<[string, boolean, number, string]>([
    ["Up goes to the top row's first button, wherever the list stands", true, 0, "search"],
    ["Up from a scrolled list too", true, 500, "search"],
    ["another key goes to the first poster of the first row", false, 0, "c11_0"],
    ["rows scrolled off the top are skipped", false, 300, "c22_0"],
    ["a strip scrolled sideways gives its first poster in view", false, 550, "c33_3"],
  ])("%s", (_name, up, scrollY, expected) => {
    expect(homeFirstKeyTarget(rows(), up, scrollY, 540)?.id).toBe(expected);
  });

  it("falls back to the top row's first button without a poster in view", () => {
    expect(homeFirstKeyTarget([top()], false, 0, 540)?.id).toBe("search");
    // A row without items has no first poster to measure, so it is passed over.
    expect(homeFirstKeyTarget([top(), row("c11", 126, 0)], false, 0, 540)?.id).toBe("search");
    expect(homeFirstKeyTarget([], false, 0, 540)).toBeNull();
  });
});
