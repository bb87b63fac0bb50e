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
  it("give every item of any window its own slot, so recycling never shares one", () => {
    const width = 100;
    const count = 60;
    const strip = itemStarts(count, () => width);
    const slots = slotCount(952, 400, width);
    for (let offset = 0; offset <= count * width - 952; offset += 7) {
      const w = listWindow(strip.starts, () => width, offset, 952, 400);
      const used = new Set<number>();
      for (let i = w.first; i <= w.last; i++) used.add(i % slots);
      expect(used.size).toBe(w.last - w.first + 1);
    }
  });

  it("hand a slot leaving one end of the window to the item entering the other", () => {
    const width = 100;
    const strip = itemStarts(60, () => width);
    const slots = slotCount(952, 400, width);
    const before = listWindow(strip.starts, () => width, 1000, 952, 400);
    const after = listWindow(strip.starts, () => width, 1100, 952, 400);
    expect(after.first).toBe(before.first + 1);
    expect(after.last).toBe(before.last + 1);
    expect(after.last % slots).not.toBe(before.last % slots);
    // Every slot in use after the move was in use before it: nothing new is built.
    const usedBefore = new Set<number>();
    for (let i = before.first; i <= before.last; i++) usedBefore.add(i % slots);
    for (let i = after.first; i <= after.last; i++)
      expect(usedBefore.has(i % slots) || i === after.last).toBe(true);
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
