import { type ReactNode, useCallback, useRef } from "react";
import type { ProgramMap } from "../../../state/catalogue";
import type { Rect } from "../../focus/focus_engine";
import { useFocusable, useFocusControl } from "../../focus/focus_react";
import { useAppState } from "../../models";
import { sharedElementName } from "../../motion/view_transition";
import type { RequestPriority } from "../../widgets/list_window";
import { PosterImage } from "./poster_image";
import { posterAddress, posterSource } from "./poster_source";
import { programName, shownTitle } from "./program_name";
import { ratingBadgeOf } from "./rating_badge";
import "./cover.css";

export interface CoverProps {
  /** Focus id, unique in its row and stable across re-renders ("cover_<id>_<i>" on the home page). */
  id: string;
  program: ProgramMap;
  onTap?: () => void;
  rowIndex: number;
  itemIndex: number;
  /** The tile's rectangle within its focus group, when the owner lays tiles out arithmetically. */
  layout?: Rect;
  /** How urgently its image is asked for: "low" for tiles in a list's overscan. */
  priority?: RequestPriority;
  /** Whether the tile is on screen now: an image loading out of sight shows without its fade. */
  onScreen?: () => boolean;
  /** Drawn over the poster and scaled with it (the "Seguir viendo" progress bar). */
  overlay?: ReactNode;
  /** Said after the program's name (the "Seguir viendo" tile's watched part). */
  nameSuffix?: string;
  /** Whether the focused tile letters its title over the poster (false where the title shows beside it). */
  focusedTitle?: boolean;
}

/**
 * What a tile draws from a program map. Program maps are never changed once made (a reload makes new
 * ones), so the address checks, each a URL parse, run once per map and backend address rather than on
 * every render of every tile showing it.
 */
interface Poster {
  base: string;
  hasAddress: boolean;
  source: string | null;
  title: string;
  name: string;
}

const posters = new WeakMap<ProgramMap, Poster>();

function posterOf(program: ProgramMap, base: string): Poster {
  let poster = posters.get(program);
  if (poster?.base !== base) {
    poster = {
      base,
      hasAddress: posterAddress(program) !== undefined,
      source: posterSource(program, base),
      title: shownTitle(program),
      name: programName(program),
    };
    posters.set(program, poster);
  }
  return poster;
}

/** The shared-element tag of a poster: "rowIndex-itemIndex". */
export function heroTag(rowIndex: number, itemIndex: number): string {
  return `${rowIndex}-${itemIndex}`;
}

/**
 * A focusable poster tile: the button and its scale box, which is the poster (dark box, image, badge).
 * Focus shows through its scale only (CSS transition on the inner box, see cover.css); the button
 * itself is never transformed, so the focus manager measures its layout box. The focused class
 * stands for `:focus`, which browsers stop matching while their window is inactive; it is set on the
 * element by the focus handling, so a focus move re-renders no tile. Only the tile being opened carries
 * its view-transition name, from the moment it is opened until the focus moves on within its page
 * (so the flight back lands on it): names must be unique among rendered elements, every named element
 * costs a snapshot in a transition, and a name that changes with the focus would lay the poster out
 * again on every key. The button is named by its program (title, rating, running time) for screen
 * readers, and the focused tile letters its title over the foot of the poster.
 */
export function Cover({
  id,
  program,
  onTap,
  rowIndex,
  itemIndex,
  layout,
  priority = "high",
  onScreen,
  overlay,
  nameSuffix,
  focusedTitle = true,
}: CoverProps) {
  const focusControl = useFocusControl();
  const { settings } = useAppState();
  const poster = useRef<HTMLDivElement>(null);
  const tag = heroTag(rowIndex, itemIndex);
  // An address that may not be loaded draws like an image that fails: dark box, badge and tag, no image.
  const { hasAddress, source, title, name } = posterOf(program, settings.catalogueOrigin);
  const open = useCallback(() => {
    if (hasAddress) poster.current?.style.setProperty("view-transition-name", sharedElementName(tag));
    onTap?.();
  }, [hasAddress, onTap, tag]);
  // Opening a page moves the focus there (this page is no longer the active one): the name stays for
  // the flight back. A move within this page means the flight is over.
  const onBlur = useCallback(() => {
    if (focusControl.isActive()) poster.current?.style.removeProperty("view-transition-name");
  }, [focusControl]);
  const { ref } = useFocusable<HTMLButtonElement>({
    id,
    index: itemIndex,
    onSelect: open,
    onBlur,
    layout,
    focusedClass: "cover--focused",
  });
  // A tile without a poster address is bare: no badge, on the poster or in its title.
  const badge = hasAddress ? ratingBadgeOf(program) : null;

  const onClick = useCallback(() => {
    const group = ref.current?.dataset.focusGroup;
    if (group) focusControl.focus(group, id);
    open();
  }, [focusControl, id, open, ref]);

  // The scale box is the poster too: it draws the dark box under the image (when there is an address
  // to show) and holds the image, the title, the badge and the overlay, one element per part.
  return (
    <button
      ref={ref}
      type="button"
      className="cover"
      onClick={onClick}
      aria-label={nameSuffix ? `${name}, ${nameSuffix}` : name}
    >
      <div
        ref={poster}
        className={hasAddress ? "cover__scale cover__dark" : "cover__scale"}
        data-hero-tag={hasAddress ? tag : undefined}
      >
        {hasAddress && source !== null && (
          <PosterImage src={source} priority={priority} onScreen={onScreen} className="cover__image" />
        )}
        {badge && (
          <span className="cover__badge rating-badge" data-badge={badge.builder}>
            {badge.label}
          </span>
        )}
        {focusedTitle && (
          <span className="cover__title" aria-hidden="true">
            {title}
            {badge && (
              <span className="cover__badge rating-badge" data-badge={badge.builder}>
                {badge.label}
              </span>
            )}
          </span>
        )}
        {overlay}
      </div>
    </button>
  );
}
