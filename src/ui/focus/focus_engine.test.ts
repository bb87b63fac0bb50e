/*
 * Exercises decideMove and nearestByIndex on hand-made geometry, with no page or elements. The
 * helpers build groups of evenly spaced items whose ids end in their index, and `move` turns a key
 * press into the id it lands on, or null when nothing moves.
 */
import { describe, expect, it } from "vitest";
import {
  type Direction,
  decideMove,
  type GroupNode,
  type ItemNode,
  nearestByIndex,
  type Orientation,
} from "./focus_engine";

function row(
  id: string,
  y: number,
  count: number,
  opts: { x?: number; width?: number; scrollX?: number } = {},
) {
  return group(
    id,
    "horizontal",
    { x: opts.x ?? 0, y },
    count,
    (i) => ({ x: i * (opts.width ?? 100), y: 0, w: opts.width ?? 100, h: 155 }),
    opts.scrollX,
  );
}

/**
 * Items are 200 wide and 50 high at a pitch of 60, which leaves a gap of 10 between them.
 */
function column(id: string, x: number, y: number, count: number) {
  return group(id, "vertical", { x, y }, count, (i) => ({ x: 0, y: i * 60, w: 200, h: 50 }));
}

/**
 * With `lastFocusedId` null, entering a group is decided by position unless a test sets it.
 */
function group(
  id: string,
  orientation: Orientation,
  origin: { x: number; y: number },
  count: number,
  rect: (i: number) => ItemNode["rect"],
  scrollX = 0,
): GroupNode {
  const items = Array.from({ length: count }, (_, i) => ({ id: `${id}:${i}`, index: i, rect: rect(i) }));
  return { id, orientation, origin, items, lastFocusedId: null, scroll: () => ({ x: scrollX, y: 0 }) };
}

function move(groups: GroupNode[], groupId: string, index: number, direction: Direction): string | null {
  const g = groups.find((candidate) => candidate.id === groupId)!;
  const result = decideMove(groups, g, g.items[index]!, direction);
  return result ? result.item.id : null;
}

describe("directional focus", () => {
  // "top" ends at y 155 while "r1" starts at 100, so these two rows overlap; the direction test
  // must still accept each from the other.
  const home = () => [
    row("top", 0, 1, { x: 8, width: 60 }),
    row("r1", 100, 60),
    row("r2", 350, 60),
    row("r3", 600, 60),
  ];

  it.each<[string, string, number, Direction, string | null]>([
    ["moves right within a row", "r1", 3, "right", "r1:4"],
    ["moves left within a row", "r1", 3, "left", "r1:2"],
    ["stays at the row's first item going left", "r1", 0, "left", null],
    ["stays at the row's last item going right", "r1", 59, "right", null],
    ["goes down to the next row at the nearest item", "r1", 3, "down", "r2:3"],
    ["goes up to the previous row", "r2", 5, "up", "r1:5"],
    ["goes up from the first row to the top row", "r1", 4, "up", "top:0"],
    ["goes down from the top row to the first row", "top", 0, "down", "r1:0"],
    ["nothing below the last row", "r3", 0, "down", null],
  ])("%s", (_name, groupId, index, direction, expected) => {
    expect(move(home(), groupId, index, direction)).toBe(expected);
  });

  // By position alone this move would land on r2:3, as in the table above.
  it("lands on the item a group last had focused", () => {
    const groups = home();
    groups[2]!.lastFocusedId = "r2:17";
    expect(move(groups, "r1", 3, "down")).toBe("r2:17");
  });

  // Leaving the scroll offset out would choose r2:12 instead.
  it("measures 'nearest' on screen, taking a scrolled strip into account", () => {
    const groups = [row("r1", 100, 60, { scrollX: 1000 }), row("r2", 350, 60)];
    // r1's item 12 sits at screen x 200; r2 is not scrolled, so its item 2 is right below it.
    expect(move(groups, "r1", 12, "down")).toBe("r2:2");
  });

  it("crosses between side-by-side columns and up to a bar", () => {
    const groups = [column("bar", 0, 0, 1), column("buttons", 120, 300, 2), column("scroll", 800, 290, 2)];
    expect(move(groups, "buttons", 0, "right")).toBe("scroll:0");
    // Item 1 ends at y 410 and "scroll" at 400, so that column does not count as below.
    expect(move(groups, "buttons", 1, "down")).toBe(null);
    expect(move(groups, "buttons", 0, "down")).toBe("buttons:1");
    // "scroll" starts 10 higher than this button but also ends lower (400 against 350), so it is
    // refused as a target for up.
    expect(move(groups, "buttons", 0, "up")).toBe("bar:0");
    expect(move(groups, "scroll", 1, "left")).toBe("buttons:1");
  });

  it("finds the nearest remaining item by index when one vanishes", () => {
    const g = row("r1", 0, 5);
    // The survivors keep indexes 0 and 1; from 3 their distances are 3 and 2, so r1:1 wins.
    g.items.splice(2, 3);
    expect(nearestByIndex(g, 3)?.id).toBe("r1:1");
  });
});
