import { describe, expect, it } from "vitest";
import { itemStarts, listWindow, requestPriority, slotCount } from "./list_window";

// The home page's list: a 56-high top row, channel rows of 250, and a last row that may be empty.
const extents = [56, 250, 250, 250, 250, 250, 0];
const extent = (i: number) => extents[i]!;
const { starts, total } = itemStarts(extents.length, extent);

describe("listWindow", () => {
  it("lays items end to end", () => {
    expect(starts).toEqual([0, 56, 306, 556, 806, 1056, 1306]);
    expect(total).toBe(1306);
  });

  it.each([
    // offset, overscan → first, last, visibleFirst, visibleLast
    [0, 0, [0, 2, 0, 2]],
    [0, 250, [0, 3, 0, 2]],
    [250, 250, [0, 4, 1, 3]],
    [766, 250, [2, 5, 3, 5]],
    // An item that only touches the overscan's edge is mounted; the empty last row never is.
    [766, 290, [2, 5, 3, 5]],
  ] as const)("offset %i, overscan %i", (offset, overscan, expected) => {
    const w = listWindow(starts, extent, offset, 540, overscan);
    expect([w.first, w.last, w.visibleFirst, w.visibleLast]).toEqual(expected);
  });

  it("mounts nothing for an empty list", () => {
    const w = listWindow([], () => 0, 0, 540, 250);
    expect(w.last).toBeLessThan(w.first);
  });
});

describe("slots", () => {
  const width = 100;
  const strip = itemStarts(60, () => width);
  const stripWindow = (offset: number) => listWindow(strip.starts, () => width, offset, 952, 400);

  it.each([
    ["a strip of equal cells", strip.starts, () => width, 952, 400],
    ["the home list", starts, extent, 540, 250],
  ] as const)("give every item of any window of %s its own slot", (_, at, size, viewport, overscan) => {
    const slots = slotCount(at, size, viewport, overscan);
    const end = at.length > 0 ? at[at.length - 1]! + size(at.length - 1) : 0;
    for (let offset = 0; offset <= end; offset += 7) {
      const w = listWindow(at, size, offset, viewport, overscan);
      const used = new Set<number>();
      for (let i = w.first; i <= w.last; i++) used.add(i % slots);
      expect(used.size).toBe(w.last - w.first + 1);
    }
  });

  it("are no more than a window needs, so a slot leaving one end is taken at the other", () => {
    expect(slotCount(strip.starts, () => width, 952, 400)).toBe(19);
    // The home list: at most five rows of 250 and the top row (or an empty row) in 1040 px.
    expect(slotCount(starts, extent, 540, 250)).toBe(6);
    const slots = slotCount(strip.starts, () => width, 952, 400);
    const before = stripWindow(1000);
    const after = stripWindow(1100);
    expect([after.first, after.last]).toEqual([before.first + 1, before.last + 1]);
    expect(after.last % slots).toBe(before.first % slots);
  });
});

describe("request order", () => {
  const w = { first: 2, last: 9, visibleFirst: 4, visibleLast: 6 };

  it("asks for items on screen at high priority and for the overscan at low", () => {
    expect([2, 3, 4, 5, 6, 7, 9].map((i) => requestPriority(i, w))).toEqual([
      "low",
      "low",
      "high",
      "high",
      "high",
      "low",
      "low",
    ]);
  });
});
