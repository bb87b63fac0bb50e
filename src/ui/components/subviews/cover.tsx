import { type CSSProperties, type ReactNode, useCallback } from "react";
import type { ProgramMap } from "../../../state/catalogue";
import type { Rect } from "../../focus/focus_engine";
import { useFocusable, useFocusControl } from "../../focus/focus_react";
import { sharedElementName } from "../../motion/view_transition";
import { isLoadableImage } from "../../widgets/fade_in_image";
import type { RequestPriority } from "../../widgets/list_window";
import { PosterImage } from "./poster_image";
import { posterAddress, posterSource } from "./poster_source";
import { correctTarget } from "./rating_badge";
import "./cover.css";

export interface CoverProps {
  /** Focus id, unique in its row and stable across re-renders ("cover_<id>_<i>" on the home page). */
  id: string;
  program: ProgramMap;
  onTap?: () => void;
  /** Runs once each time the tile gains the focus. */
  onFocus?: () => void;
  rowIndex: number;
  itemIndex: number;
  /** The tile's rectangle within its focus group, when the owner lays tiles out arithmetically. */
  layout?: Rect;
  /** How urgently its image is asked for: "low" for tiles in a list's overscan. */
  priority?: RequestPriority;
  /** Drawn over the poster and scaled with it (the "Seguir viendo" progress bar). */
  overlay?: ReactNode;
}

/** The shared-element tag of a poster: "rowIndex-itemIndex". */
export function heroTag(rowIndex: number, itemIndex: number): string {
  return `${rowIndex}-${itemIndex}`;
}

/**
 * A focusable poster tile: the button, its scale box, and the poster (dark box, image and badge).
 * Focus shows through its scale only (CSS transition on the inner box, see cover.css); the button
 * itself is never transformed, so the focus manager measures its layout box. The focused class
 * doubles `:focus`, which browsers stop matching while their window is inactive; it is set on the
 * element by the focus handling, so a focus move re-renders no tile. Only the focused tile (the one
 * being opened or returned to) carries its view-transition name: names must be unique among rendered
 * elements, and every named element costs a snapshot in a transition.
 */
export function Cover({
  id,
  program,
  onTap,
  onFocus,
  rowIndex,
  itemIndex,
  layout,
  priority = "high",
  overlay,
}: CoverProps) {
  const focusControl = useFocusControl();
  const { ref } = useFocusable<HTMLButtonElement>({
    id,
    index: itemIndex,
    onSelect: onTap,
    onFocus,
    layout,
    focusedClass: "cover--focused",
  });
  // An address that may not be loaded draws like an image that fails: dark box, badge and tag, no image.
  const hasAddress = posterAddress(program) !== undefined;
  const source = posterSource(program);
  const tag = heroTag(rowIndex, itemIndex);
  const badge = correctTarget(program);

  const onClick = useCallback(() => {
    const group = ref.current?.dataset.focusGroup;
    if (group) focusControl.focus(group, id);
    onTap?.();
  }, [focusControl, id, onTap, ref]);

  return (
    <button ref={ref} type="button" className="cover" onClick={onClick}>
      <div className="cover__scale">
        {!hasAddress ? (
          <div className="cover__poster" />
        ) : (
          <div
            className="cover__poster cover__dark"
            data-hero-tag={tag}
            style={{ "--nf-hero-name": sharedElementName(tag) } as CSSProperties}
          >
            {source !== null && isLoadableImage(source) && (
              <PosterImage src={source} priority={priority} className="cover__image" />
            )}
            {badge && (
              <span className="cover__badge rating-badge" data-badge={badge.builder}>
                {badge.label}
              </span>
            )}
          </div>
        )}
        {overlay}
      </div>
    </button>
  );
}
