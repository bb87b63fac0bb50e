import { type GroupNode, type ItemNode, screenRect } from "../focus/focus_engine";

export const ACTION_BUTTONS_GROUP = "action_buttons";

/**
 * The home page's first directional key while nothing is focused: Up goes to the top row's first button;
 * any other direction to the first poster in view of the first row in view (below the top row, given the
 * list's vertical offset `scrollY` and the view's height), else to the top row's first button.
 */
export function homeFirstKeyTarget<I extends ItemNode>(
  groups: Iterable<GroupNode<I>>,
  up: boolean,
  scrollY: number,
  viewHeight: number,
): I | null {
  let top: GroupNode<I> | null = null;
  let row: GroupNode<I> | null = null;
  let rowY = Number.POSITIVE_INFINITY;
  for (const group of groups) {
    if (group.id === ACTION_BUTTONS_GROUP) {
      top = group;
      continue;
    }
    const first = group.items[0];
    if (!first || up) continue;
    const y = screenRect(group, first).y - scrollY;
    if (y + first.rect.h <= 0 || y >= viewHeight) continue;
    if (y < rowY) {
      row = group;
      rowY = y;
    }
  }
  const topButton = top?.items[0] ?? null;
  if (up || !row) return topButton;
  let poster: I | null = null;
  let posterX = Number.POSITIVE_INFINITY;
  for (const item of row.items) {
    const r = screenRect(row, item);
    // The strip clips at its own left edge: a poster counts as in view when at least half of it shows.
    if (r.x >= row.origin.x - r.w / 2 && r.x < posterX) {
      poster = item;
      posterX = r.x;
    }
  }
  return poster ?? topButton;
}
