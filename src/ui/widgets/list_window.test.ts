import { describe, expect, it } from "vitest";
import {
  coversView,
  itemStarts,
  keptWindow,
  type ListWindow,
  listWindow,
  type MoveStep,
  moveStep,
  recycleSlots,
  requestPriority,
} from "./list_window";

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

describe("coversView", () => {
  const at = (offset: number) => listWindow(starts, extent, offset, 540, 250);
  it.each([
    // from, to → whether the items mounted at `from` show everything on screen at `to`
    [0, 0, true],
    // One row down or up: the overscan row is already there.
    [0, 250, true],
    [250, 0, true],
    [250, 500, true],
    // Two rows at once: the row coming into view is not mounted yet.
    [0, 500, false],
    [766, 0, false],
  ] as const)("from %i to %i", (from, to, covered) => {
    expect(coversView(at(from), at(to))).toBe(covered);
  });

  it("covers a view with nothing on screen, and nothing else when nothing is mounted", () => {
    const none = listWindow([], () => 0, 0, 540, 250);
    expect(coversView(at(0), none)).toBe(true);
    expect(coversView(none, at(0))).toBe(false);
  });
});

describe("moveStep", () => {
  // The home list with ten channel rows, one row of overscan: each Down moves it one row.
  const rows = itemStarts(11, (i) => (i === 0 ? 56 : 250));
  const row = (i: number) => (i === 0 ? 56 : 250);
  const at = (offset: number) => listWindow(rows.starts, row, offset, 540, 250);

  it("mounts a run of Downs one step behind when no frame leaves time to mount each after it", () => {
    // Held Down: the waiting move is never mounted between keys, so each key mounts the one before.
    let rendered = at(0);
    let waiting: ListWindow | null = null;
    const steps: MoveStep[] = [];
    const lastMounted: number[] = [];
    for (let offset = 250; offset <= 1250; offset += 250) {
      const next = at(offset);
      const step = moveStep(rendered, next, waiting);
      steps.push(step);
      if (step === "behind" && waiting) rendered = waiting;
      if (step === "now") rendered = next;
      waiting = step === "wait" || step === "behind" ? next : null;
      // Every key's view is mounted in its own frame.
      expect(coversView(rendered, next)).toBe(true);
      lastMounted.push(rendered.last);
    }
    expect(steps).toEqual(["wait", "behind", "behind", "behind", "behind"]);
    // One row a key, never two.
    expect(lastMounted).toEqual([3, 4, 5, 6, 7]);
  });

  it.each([
    // rendered at, waiting at (null: none), moved to → step
    [0, null, 0, "none"],
    [0, null, 250, "wait"],
    [250, null, 500, "wait"],
    [0, 250, 500, "behind"],
    // A jump of two rows at once, or a waiting move that does not show this one's view.
    [0, null, 500, "now"],
    [0, 250, 750, "now"],
    // A waiting move that mounts nothing new is no help.
    [0, 0, 500, "now"],
  ] as const)("from %i (waiting %s) to %i: %s", (from, waiting, to, step) => {
    expect(moveStep(at(from), at(to), waiting === null ? null : at(waiting))).toBe(step);
  });

  it("mounts a list's first window at once", () => {
    expect(moveStep(null, at(0), null)).toBe("now");
  });
});

describe("keptWindow", () => {
  // A strip of 60 cells of 100 in a 952 view, mounted 4 cells beyond it, kept while 2 remain.
  const strip = itemStarts(60, () => 100);
  const cell = () => 100;
  const step = (mounted: ListWindow | null, offset: number, lead = 200) =>
    keptWindow(mounted, strip.starts, cell, offset, 952, lead, 400);
  const range = (w: ListWindow) => [w.first, w.last, w.visibleFirst, w.visibleLast];

  it("keeps the mounted cells through small steps, and moves them once the lead runs out", () => {
    // One cell further per key from offset 48 (cell 9 brought into view), as a held Right does.
    let mounted = step(null, 48);
    const seen: number[][] = [range(mounted)];
    for (let offset = 148; offset <= 648; offset += 100) {
      mounted = step(mounted, offset);
      seen.push(range(mounted));
    }
    // [first, last, visibleFirst, visibleLast]: rebuilt at 348 and 648 only, each time 4 cells ahead.
    expect(seen).toEqual([
      [0, 14, 0, 9],
      [0, 14, 1, 10],
      [0, 14, 2, 11],
      [0, 17, 3, 12],
      [0, 17, 4, 13],
      [0, 17, 5, 14],
      [2, 20, 6, 15],
    ]);
  });

  it.each([
    // mounted at, moved to, lead → the window is the one for the full overscan at the new offset
    ["a jump past the mounted cells", 0, 2000, 200],
    ["a lead as long as the overscan (nothing kept)", 0, 100, 400],
    ["a step back beyond the lead", 1000, 700, 200],
  ] as const)("mounts afresh after %s", (_, from, to, lead) => {
    expect(range(step(step(null, from), to, lead))).toEqual(
      range(listWindow(strip.starts, cell, to, 952, 400)),
    );
  });

  it("leans a rebuilt window the way the steps go, mounting as many cells as at rest", () => {
    const leaning = (mounted: ListWindow | null, offset: number) =>
      keptWindow(mounted, strip.starts, cell, offset, 952, 200, 400, 200);
    // A held Right from offset 48, then two steps back: [first, last, visibleFirst, visibleLast].
    let mounted = leaning(null, 48);
    const seen: number[][] = [range(mounted)];
    for (const offset of [148, 248, 348, 448, 548, 648, 748, 848, 948, 848, 748]) {
      mounted = leaning(mounted, offset);
      seen.push(range(mounted));
    }
    expect(seen).toEqual([
      [0, 14, 0, 9],
      [0, 14, 1, 10],
      [0, 14, 2, 11],
      // Rebuilt with 2 cells behind the view and 6 ahead (the centred window: 4 and 4).
      [1, 19, 3, 12],
      [1, 19, 4, 13],
      [1, 19, 5, 14],
      [1, 19, 6, 15],
      [1, 19, 7, 16],
      [6, 24, 8, 17],
      [6, 24, 9, 18],
      [6, 24, 8, 17],
      // The first step back that outruns the cells behind leans the other way.
      [1, 19, 7, 16],
    ]);
    // Away from the list's start, as many cells as the centred window at the same offset.
    const centred = listWindow(strip.starts, cell, 848, 952, 400);
    expect(seen[8]![1]! - seen[8]![0]!).toBe(centred.last - centred.first);
  });

  it.each([
    // mounted at, moved to → a window centred on the view, as without a trail
    ["a jump past the mounted cells", 0, 2000],
    ["the first window", null, 500],
  ] as const)("leans nowhere after %s", (_, from, to) => {
    const mounted = from === null ? null : step(null, from);
    expect(range(keptWindow(mounted, strip.starts, cell, to, 952, 200, 400, 200))).toEqual(
      range(listWindow(strip.starts, cell, to, 952, 400)),
    );
  });

  it("leans nowhere after a first frame that mounted only the cells on screen", () => {
    const onScreen = listWindow(strip.starts, cell, 0, 952, 0);
    const firstFrame = { ...onScreen, first: onScreen.visibleFirst, last: onScreen.visibleLast };
    expect(range(keptWindow(firstFrame, strip.starts, cell, 0, 952, 200, 400, 200))).toEqual(
      range(listWindow(strip.starts, cell, 0, 952, 400)),
    );
  });

  it("mounts afresh when the list shrank below the mounted cells", () => {
    const short = itemStarts(8, () => 100);
    const mounted = step(null, 0);
    const next = keptWindow(mounted, short.starts, cell, 0, 952, 200, 400);
    expect(range(next)).toEqual([0, 7, 0, 7]);
  });
});

describe("recycleSlots", () => {
  const width = 100;
  const strip = itemStarts(60, () => width);
  const mountedAt = (
    at: readonly number[],
    size: (i: number) => number,
    offset: number,
    viewport: number,
  ) => {
    const w = listWindow(at, size, offset, viewport, 250);
    const indices: number[] = [];
    for (let i = w.first; i <= w.last; i++) if (size(i) > 0) indices.push(i);
    return indices;
  };

  it.each([
    ["a strip of equal cells", strip.starts, () => width, 952],
    ["the home list (a short top row, an empty last row)", starts, extent, 540],
  ] as const)(
    "gives the items of %s their own slots, reused as the window moves",
    (_, at, size, viewport) => {
      let slots = new Map<number, number>();
      let most = 0;
      const end = at[at.length - 1]! + size(at.length - 1);
      for (const offset of [0, 7, 250, 500, 512, 766, end, 300, 0]) {
        const indices = mountedAt(at, size, offset, viewport);
        const before = slots;
        slots = recycleSlots(before, indices);
        expect([...slots.keys()]).toEqual(indices);
        expect(new Set(slots.values()).size).toBe(indices.length);
        for (const i of indices) if (before.has(i)) expect(slots.get(i)).toBe(before.get(i));
        most = Math.max(most, indices.length);
      }
      // Never more slots than the largest window needed.
      expect(new Set(slots.values()).size).toBeLessThanOrEqual(most);
      expect(Math.max(...slots.values())).toBeLessThan(most);
    },
  );

  it("hands the slot of the item leaving to the item entering", () => {
    const before = recycleSlots(new Map(), [3, 4, 5, 6, 7]);
    const after = recycleSlots(before, [4, 5, 6, 7, 8]);
    expect(after.get(8)).toBe(before.get(3));
    expect([...after.values()].sort()).toEqual([...before.values()].sort());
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
