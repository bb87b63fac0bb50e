/**
 * The arithmetic of a list built on demand: which items are mounted for a scroll offset, which of
 * them are on screen, which recycled slot each one occupies, and how urgently its images load.
 */

export interface ListWindow {
  /** First and last mounted index (overscan included); last < first when nothing is mounted. */
  first: number;
  last: number;
  /** First and last index on screen (no overscan). */
  visibleFirst: number;
  visibleLast: number;
}

/** Leading edge of every item and the list's total extent. */
export function itemStarts(
  count: number,
  extent: (index: number) => number,
): { starts: number[]; total: number } {
  const starts: number[] = new Array(count);
  let total = 0;
  for (let i = 0; i < count; i++) {
    starts[i] = total;
    total += extent(i);
  }
  return { starts, total };
}

/**
 * The items of non-zero extent that reach into [offset - overscan, offset + viewport + overscan],
 * and those that reach into the viewport itself. An item that only touches an edge counts.
 */
export function listWindow(
  starts: readonly number[],
  extent: (index: number) => number,
  offset: number,
  viewport: number,
  overscan: number,
): ListWindow {
  const window: ListWindow = { first: 0, last: -1, visibleFirst: 0, visibleLast: -1 };
  const from = offset - overscan;
  const to = offset + viewport + overscan;
  let anyVisible = false;
  let any = false;
  for (let i = 0; i < starts.length; i++) {
    const start = starts[i]!;
    const size = extent(i);
    if (size <= 0 || start + size < from || start > to) continue;
    if (!any) window.first = i;
    window.last = i;
    any = true;
    if (start + size > offset && start < offset + viewport) {
      if (!anyVisible) window.visibleFirst = i;
      window.visibleLast = i;
      anyVisible = true;
    }
  }
  return window;
}

/**
 * How many slots a list recycles: the longest run of indices any window can span, so that the items
 * of a window all get different slots when each takes `index % slots`, and a slot is handed on as
 * soon as its item leaves (the run from the first mounted item to the last, empty items included).
 */
export function slotCount(
  starts: readonly number[],
  extent: (index: number) => number,
  viewport: number,
  overscan: number,
): number {
  const span = viewport + 2 * overscan;
  let longest = 1;
  let last = 0;
  for (let i = 0; i < starts.length; i++) {
    if (extent(i) <= 0) continue;
    // The window whose near edge touches item i's far edge reaches furthest while still holding i.
    const reach = starts[i]! + extent(i) + span;
    if (last < i) last = i;
    while (last + 1 < starts.length && starts[last + 1]! <= reach) last++;
    let end = last;
    while (end > i && extent(end) <= 0) end--;
    longest = Math.max(longest, end - i + 1);
  }
  return longest;
}

export type RequestPriority = "high" | "low";

/**
 * An item's priority as of now: a function that stays the same while the item is mounted, so a
 * priority that changes re-renders nothing (it is read when an image is next asked for).
 */
export type PriorityOf = () => RequestPriority;

/** Images of items on screen are asked for first; those of the overscan wait behind them. */
export function requestPriority(index: number, window: ListWindow): RequestPriority {
  return index >= window.visibleFirst && index <= window.visibleLast ? "high" : "low";
}
