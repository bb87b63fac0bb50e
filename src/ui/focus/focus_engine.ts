/**
 * Directional focus decisions on measured rectangles. Pure: no DOM access, so a key press costs
 * O(items of the current group + groups of the page) arithmetic and no layout reads.
 *
 * Rectangles are in layout space (untransformed offsets relative to the page root), measured when an
 * item or group is registered; a group may also report its own scroll offset (a strip moved by a
 * transform) so that "nearest" means nearest on screen.
 */

export type Direction = "up" | "down" | "left" | "right";
export type Orientation = "horizontal" | "vertical";

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface ItemNode {
  readonly id: string;
  /** Position within its group; the order of movement inside the group. */
  index: number;
  /** Layout rectangle relative to the group's origin. */
  rect: Rect;
}

export interface GroupNode<I extends ItemNode = ItemNode> {
  readonly id: string;
  orientation: Orientation;
  /** Layout position of the group's origin relative to the page root. */
  origin: { x: number; y: number };
  /** Current scroll of the group's content (positive moves content left/up). */
  scroll(): { x: number; y: number };
  items: I[];
  lastFocusedId: string | null;
  /**
   * Entered from outside, the focus goes to the nearest item rather than the last focused one: for the
   * rows of a grid (a keyboard, a results grid), where Down must land on the key below.
   */
  landsNearest?: boolean;
}

/** Screen rectangle of an item: group origin + item rect − group scroll. */
export function screenRect(group: GroupNode, item: ItemNode): Rect {
  const s = group.scroll();
  return {
    x: group.origin.x + item.rect.x - s.x,
    y: group.origin.y + item.rect.y - s.y,
    w: item.rect.w,
    h: item.rect.h,
  };
}

export function sortItems<I extends ItemNode>(items: I[]): void {
  items.sort((a, b) => a.index - b.index);
}

function alongGroup(orientation: Orientation, direction: Direction): -1 | 1 | 0 {
  if (orientation === "horizontal") return direction === "left" ? -1 : direction === "right" ? 1 : 0;
  return direction === "up" ? -1 : direction === "down" ? 1 : 0;
}

/** The next item inside the group along the direction, or null when the move leaves the group. */
export function nextInGroup<I extends ItemNode>(
  group: GroupNode<I>,
  currentId: string,
  direction: Direction,
): I | null {
  const step = alongGroup(group.orientation, direction);
  if (step === 0) return null;
  const at = group.items.findIndex((item) => item.id === currentId);
  if (at < 0) return null;
  return group.items[at + step] ?? null;
}

function groupBounds(group: GroupNode): Rect | null {
  if (group.items.length === 0) return null;
  let x0 = Number.POSITIVE_INFINITY;
  let y0 = Number.POSITIVE_INFINITY;
  let x1 = Number.NEGATIVE_INFINITY;
  let y1 = Number.NEGATIVE_INFINITY;
  // Items are sorted by index along one axis, so the first and last bound that axis; the cross axis
  // needs every item only for small groups, which is where it can differ.
  const sample =
    group.items.length <= 8 ? group.items : [group.items[0]!, group.items[group.items.length - 1]!];
  for (const item of sample) {
    const r = screenRect(group, item);
    x0 = Math.min(x0, r.x);
    y0 = Math.min(y0, r.y);
    x1 = Math.max(x1, r.x + r.w);
    y1 = Math.max(y1, r.y + r.h);
  }
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

const EPSILON = 1;

function gap(a0: number, a1: number, b0: number, b1: number): number {
  if (b1 < a0) return a0 - b1;
  if (b0 > a1) return b0 - a1;
  return 0;
}

/** Distance score of a candidate rectangle from `from` in a direction, or null when not in that direction. */
export function directionalScore(from: Rect, to: Rect, direction: Direction): number | null {
  let primary: number;
  let secondary: number;
  switch (direction) {
    case "down":
      if (to.y + EPSILON < from.y + from.h && to.y <= from.y) return null;
      if (to.y + to.h <= from.y + from.h) return null;
      primary = Math.max(0, to.y - (from.y + from.h));
      secondary = gap(from.x, from.x + from.w, to.x, to.x + to.w);
      break;
    case "up":
      if (to.y >= from.y) return null;
      if (to.y + to.h - EPSILON > from.y && to.y + to.h >= from.y + from.h) return null;
      primary = Math.max(0, from.y - (to.y + to.h));
      secondary = gap(from.x, from.x + from.w, to.x, to.x + to.w);
      break;
    case "right":
      if (to.x + to.w <= from.x + from.w) return null;
      if (to.x <= from.x) return null;
      primary = Math.max(0, to.x - (from.x + from.w));
      secondary = gap(from.y, from.y + from.h, to.y, to.y + to.h);
      break;
    case "left":
      if (to.x >= from.x) return null;
      if (to.x + to.w >= from.x + from.w) return null;
      primary = Math.max(0, from.x - (to.x + to.w));
      secondary = gap(from.y, from.y + from.h, to.y, to.y + to.h);
      break;
  }
  return primary + 2 * secondary;
}

/** The nearest other group lying in the direction from the focused item's rectangle. */
export function nearestGroup<G extends GroupNode>(
  groups: Iterable<G>,
  current: G | null,
  from: Rect,
  direction: Direction,
): G | null {
  let best: G | null = null;
  let bestScore = Number.POSITIVE_INFINITY;
  for (const group of groups) {
    if (group === current) continue;
    const bounds = groupBounds(group);
    if (!bounds) continue;
    const score = directionalScore(from, bounds, direction);
    if (score !== null && score < bestScore) {
      best = group;
      bestScore = score;
    }
  }
  return best;
}

function center(r: Rect): { x: number; y: number } {
  return { x: r.x + r.w / 2, y: r.y + r.h / 2 };
}

/** Where focus lands when it enters a group: its last focused item, else the nearest by position. */
export function landingItem<I extends ItemNode>(group: GroupNode<I>, from: Rect | null): I | null {
  if (group.items.length === 0) return null;
  if (group.lastFocusedId !== null && !group.landsNearest) {
    const last = group.items.find((item) => item.id === group.lastFocusedId);
    if (last) return last;
  }
  if (!from) return group.items[0]!;
  const c = center(from);
  let best = group.items[0]!;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const item of group.items) {
    const r = center(screenRect(group, item));
    const distance = Math.hypot(r.x - c.x, r.y - c.y);
    if (distance < bestDistance) {
      best = item;
      bestDistance = distance;
    }
  }
  return best;
}

/** Item of the same group nearest by index to a vanished one (its replacement when a row re-renders). */
export function nearestByIndex<I extends ItemNode>(group: GroupNode<I>, index: number): I | null {
  let best: I | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const item of group.items) {
    const distance = Math.abs(item.index - index);
    if (distance < bestDistance) {
      best = item;
      bestDistance = distance;
    }
  }
  return best;
}

/** Full decision for one directional key press. */
export function decideMove<I extends ItemNode, G extends GroupNode<I>>(
  groups: Iterable<G>,
  currentGroup: G,
  currentItem: I,
  direction: Direction,
): { group: G; item: I } | null {
  const inside = nextInGroup(currentGroup, currentItem.id, direction);
  if (inside) return { group: currentGroup, item: inside };
  const from = screenRect(currentGroup, currentItem);
  const group = nearestGroup(groups, currentGroup, from, direction);
  if (!group) return null;
  const item = landingItem(group, from);
  return item ? { group, item } : null;
}
