import { afterNextFrame } from "../../../helpers/frames";
import type { FocusGroupNode } from "../../focus/focus_manager";

/** A title drawn (at opacity 0 unless focused) though its tile is at rest; see cover.css. */
export const NEAR_TITLE_CLASS = "cover__title--near";
/** A title no longer drawn beside the focus: faded out already, so it hides at once (see cover.css). */
export const RESTED_TITLE_CLASS = "cover__title--rested";

/** The titles' fade (cover.css). */
const FADE_MS = 100;

interface NearTitles {
  titles: Element[];
  cancel: (() => void) | null;
}

const nearByGroup = new WeakMap<FocusGroupNode, NearTitles>();

/**
 * Runs `task` once the frame after now has been drawn and the titles' fade started now has ended: the
 * class changes then join the frame that ends the focus motion, rather than the key's frame or one of
 * their own.
 */
function afterFrameAndFade(task: () => void): () => void {
  const start = Date.now();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancelFrame = afterNextFrame(() => {
    const left = FADE_MS - (Date.now() - start);
    if (left <= 0) task();
    else timer = setTimeout(task, left);
  });
  return () => {
    cancelFrame();
    if (timer !== null) clearTimeout(timer);
  };
}

/**
 * Once a focus move in `group` has been drawn and its fades have ended, the titles of the focused tile
 * and of the tiles on either side of it are drawn, at opacity 0 where their tile is at rest; those drawn
 * for an earlier focus and no longer beside it stop being drawn, at once (every fade in the group has
 * ended by then). So a Left or Right that follows only changes the opacity of titles already painted and
 * rastered, instead of painting the title it reaches (and the one it leaves, as it hides) inside its own
 * frame. Called on every focus and blur of a tile in the group: a focus gone from the group draws none
 * of its titles.
 */
export function drawNearTitlesLater(
  group: FocusGroupNode,
  schedule: (task: () => void) => () => void = afterFrameAndFade,
): void {
  let near = nearByGroup.get(group);
  if (!near) {
    near = { titles: [], cancel: null };
    nearByGroup.set(group, near);
  }
  const pending = near;
  pending.cancel?.();
  pending.cancel = schedule(() => {
    pending.cancel = null;
    const next = titlesBeside(group, document.activeElement);
    for (const title of pending.titles) {
      if (next.includes(title)) continue;
      title.classList.remove(NEAR_TITLE_CLASS);
      title.classList.add(RESTED_TITLE_CLASS);
    }
    for (const title of next) {
      title.classList.remove(RESTED_TITLE_CLASS);
      title.classList.add(NEAR_TITLE_CLASS);
    }
    pending.titles = next;
  });
}

/**
 * A title whose tile takes the focus fades again when it leaves: called on that focus, before any frame
 * can draw it. Writes nothing (no style to update) unless the title had been hidden at once.
 */
export function fadeTitleAgain(title: Element | null): void {
  if (title?.classList.contains(RESTED_TITLE_CLASS)) title.classList.remove(RESTED_TITLE_CLASS);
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
