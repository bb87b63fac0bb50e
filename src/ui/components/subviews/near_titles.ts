import { afterNextFrame } from "../../../helpers/frames";
import type { FocusGroupNode } from "../../focus/focus_manager";

/** A title drawn (at opacity 0 unless focused) though its tile is at rest; see cover.css. */
export const NEAR_TITLE_CLASS = "cover__title--near";

interface NearTitles {
  titles: Element[];
  cancel: (() => void) | null;
}

const nearByGroup = new WeakMap<FocusGroupNode, NearTitles>();

/**
 * Once the frame that shows a focus move has been drawn, the titles of the focused tile and of the
 * tiles on either side of it in `group` are drawn, at opacity 0 where their tile is at rest; the titles
 * drawn for an earlier focus and no longer beside it stop being drawn. So a Left or Right that follows
 * only changes the opacity of titles already painted and rastered, instead of painting the title it
 * reaches (and the one it leaves, as it hides) inside its own frame. Called on every focus and blur of
 * a tile in the group: a focus gone from the group draws none of its titles.
 */
export function drawNearTitlesAfterFrame(
  group: FocusGroupNode,
  afterFrame: (task: () => void) => () => void = afterNextFrame,
): void {
  let near = nearByGroup.get(group);
  if (!near) {
    near = { titles: [], cancel: null };
    nearByGroup.set(group, near);
  }
  const pending = near;
  pending.cancel?.();
  pending.cancel = afterFrame(() => {
    pending.cancel = null;
    const next = titlesBeside(group, document.activeElement);
    for (const title of pending.titles) if (!next.includes(title)) title.classList.remove(NEAR_TITLE_CLASS);
    for (const title of next) title.classList.add(NEAR_TITLE_CLASS);
    pending.titles = next;
  });
}

function titlesBeside(group: FocusGroupNode, active: Element | null): Element[] {
  const at = active ? group.items.findIndex((item) => item.element === active) : -1;
  if (at < 0) return [];
  const titles: Element[] = [];
  for (let i = Math.max(0, at - 1); i <= at + 1 && i < group.items.length; i++) {
    const title = group.items[i]!.element.querySelector(".cover__title");
    if (title) titles.push(title);
  }
  return titles;
}
