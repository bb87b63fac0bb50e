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
 * The window to mount at `offset`, given the one mounted: its items stay while they reach `lead`
 * beyond the view on both sides (as far as the list goes), so a run of small steps rebuilds the list
 * once every few steps rather than at each one; past that, the window of the full `overscan`. The
 * visible items are always those at `offset`. A lead equal to the overscan keeps nothing.
 *
 * A step that outruns the mounted items (not a jump past them) may mount its window leaning the way
 * it went: `trail` behind the view and as much more ahead, so as many items are mounted as at rest but
 * a run of steps the same way rebuilds less often (a strip of 4 cells of overscan and 2 of lead and
 * trail: every fifth step instead of every third). A trail equal to the overscan leans nowhere.
 */
export function keptWindow(
  mounted: ListWindow | null,
  starts: readonly number[],
  extent: (index: number) => number,
  offset: number,
  viewport: number,
  lead: number,
  overscan: number,
  trail: number = overscan,
): ListWindow {
  const needed = listWindow(starts, extent, offset, viewport, Math.min(lead, overscan));
  // Whether the mounted window can be kept or stepped from at all.
  const comparable =
    mounted !== null && lead < overscan && mounted.last < starts.length && needed.last >= needed.first;
  if (comparable && mounted.first <= needed.first && needed.last <= mounted.last) {
    return { ...needed, first: mounted.first, last: mounted.last };
  }
  const stepped =
    comparable &&
    needed.first <= mounted.last &&
    needed.last >= mounted.first &&
    // A list's first frame mounts only what is on screen; the window that follows it is no step.
    (mounted.first < needed.visibleFirst || mounted.last > needed.visibleLast);
  const lean = Math.max(0, overscan - Math.min(trail, overscan));
  if (!stepped || lean === 0) return listWindow(starts, extent, offset, viewport, overscan);
  const forward = needed.last > mounted.last;
  const leaning = listWindow(starts, extent, forward ? offset + lean : offset - lean, viewport, overscan);
  return { ...needed, first: leaning.first, last: leaning.last };
}

/**
 * Whether the items mounted for one window already cover what is on screen in `next`: a list may then
 * move there at once and bring its mounted items up to date later (the overscan is there for it).
 */
export function coversView(mounted: ListWindow, next: ListWindow): boolean {
  if (next.visibleLast < next.visibleFirst) return true;
  return mounted.first <= next.visibleFirst && next.visibleLast <= mounted.last;
}

/**
 * What a list does with a move whose window is `next`, given the window it has mounted (`rendered`,
 * null before its first) and that of the move before this one when that one still waits to be mounted
 * (`waiting`):
 * - "none": the mounted items are the move's own;
 * - "wait": they cover its view: it is mounted after its frame;
 * - "behind": they do not, but the waiting move's do: that move is mounted now and this one waits;
 * - "now": it is mounted at once.
 */
export type MoveStep = "none" | "wait" | "behind" | "now";

export function moveStep(
  rendered: ListWindow | null,
  next: ListWindow,
  waiting: ListWindow | null,
): MoveStep {
  if (!rendered) return "now";
  if (rendered.first === next.first && rendered.last === next.last) return "none";
  if (coversView(rendered, next)) return "wait";
  const behindChanges = waiting && (waiting.first !== rendered.first || waiting.last !== rendered.last);
  return behindChanges && coversView(waiting, next) ? "behind" : "now";
}

/**
 * The slot of each mounted item, given the slots of the items mounted before: an item that stays
 * keeps its slot, an item that leaves frees its slot, and an item that enters takes the lowest slot
 * no staying item holds, so no more slots exist than the largest window has items. A list whose window moves by one item so hands the leaving
 * item's elements to the entering one, whatever the sizes of its items.
 */
export function recycleSlots(
  previous: ReadonlyMap<number, number>,
  mounted: readonly number[],
): Map<number, number> {
  const used = new Set<number>();
  for (const index of mounted) {
    const slot = previous.get(index);
    if (slot !== undefined) used.add(slot);
  }
  // Entering items take the lowest slots no staying item holds: the ones just freed, else new ones.
  let candidate = 0;
  const nextFree = () => {
    while (used.has(candidate)) candidate++;
    used.add(candidate);
    return candidate;
  };
  // In index order, so the map lists the window from its first item.
  const next = new Map<number, number>();
  for (const index of mounted) {
    const slot = previous.get(index);
    next.set(index, slot !== undefined ? slot : nextFree());
  }
  return next;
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
