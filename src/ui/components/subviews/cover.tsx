import { type CSSProperties, type ReactNode, useCallback } from "react";
import type { ProgramMap } from "../../../state/catalogue";
import type { Rect } from "../../focus/focus_engine";
import { useFocusable, useFocusControl } from "../../focus/focus_react";
import { sharedElementName } from "../../motion/view_transition";
import { FadeInImage } from "../../widgets/fade_in_image";
import { posterAddress, posterSource } from "./poster_source";
import { RatingBadge } from "./rating_badge";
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
  /** Drawn over the poster and scaled with it (the "Seguir viendo" progress bar). */
  overlay?: ReactNode;
}

/** The shared-element tag of a poster: "rowIndex-itemIndex". */
export function heroTag(rowIndex: number, itemIndex: number): string {
  return `${rowIndex}-${itemIndex}`;
}

/**
 * A focusable poster tile. Focus shows through its scale only (CSS transition on the inner box, see
 * cover.css); the button itself is never transformed, so the focus manager measures its layout box.
 * The focused class doubles `:focus`, which browsers stop matching while their window is inactive.
 * Only the focused tile (the one being opened or returned to) carries its view-transition name: names
 * must be unique among rendered elements, and every named element costs a snapshot in a transition.
 */
export function Cover({ id, program, onTap, onFocus, rowIndex, itemIndex, layout, overlay }: CoverProps) {
  const focusControl = useFocusControl();
  const { ref, focused } = useFocusable<HTMLButtonElement>({
    id,
    index: itemIndex,
    onSelect: onTap,
    onFocus,
    layout,
  });
  // An address that may not be loaded draws like an image that fails: dark box, badge and tag, no image.
  const hasAddress = posterAddress(program) !== undefined;
  const source = posterSource(program);
  const tag = heroTag(rowIndex, itemIndex);

  const onClick = useCallback(() => {
    const group = ref.current?.dataset.focusGroup;
    if (group) focusControl.focus(group, id);
    onTap?.();
  }, [focusControl, id, onTap, ref]);

  return (
    <button ref={ref} type="button" className={focused ? "cover cover--focused" : "cover"} onClick={onClick}>
      <div className="cover__scale">
        {!hasAddress ? (
          <div className="cover__poster" />
        ) : (
          <div
            className="cover__poster"
            data-hero-tag={tag}
            style={{ "--nf-hero-name": sharedElementName(tag) } as CSSProperties}
          >
            <div className="cover__dark" />
            {source !== null && <FadeInImage src={source} fit="cover" className="cover__image" />}
            <span className="cover__badge">
              <RatingBadge program={program} fontSize={12} />
            </span>
          </div>
        )}
        {overlay}
      </div>
    </button>
  );
}
