import { type CSSProperties, type ReactNode, useCallback, useMemo, useRef } from "react";
import type { Rect } from "../focus/focus_engine";
import { FocusGroup } from "../focus/focus_react";
import { Curves } from "../motion/curves";
import { ScrollController } from "../motion/scroll_controller";
import type { PriorityOf } from "./list_window";
import { VirtualList } from "./scroll_view";

const STRIP_SCROLL_MS = 100;

/**
 * A horizontal strip built on demand, forming one focus group. When a child gains the focus the strip
 * moves (by a transform) just enough to keep it in view, then tells its owner.
 */
export function HorizontalStrip({
  groupId,
  itemCount,
  itemWidth,
  renderItem,
  height,
  viewportWidth = 952,
  overscanItems = 4,
  className,
  itemClassName,
  style,
  origin,
  onItemFocus,
}: {
  groupId: string;
  itemCount: number;
  /** Extent of one cell, gaps included. */
  itemWidth: number;
  renderItem: (index: number, priority: PriorityOf) => ReactNode;
  height: number;
  viewportWidth?: number;
  overscanItems?: number;
  className?: string;
  itemClassName?: string;
  style?: CSSProperties;
  /** The strip's layout offset within the page, when its owner places it arithmetically. */
  origin?: { x: number; y: number };
  /** Told of each focus a cell gains, after the strip has moved to it. */
  onItemFocus?: (index: number, rect: Rect) => void;
}) {
  // One scroll position per group: a strip recycled for another row starts at its beginning, as a
  // newly built strip would.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new controller for each group
  const controller = useMemo(() => new ScrollController(), [groupId]);
  const latest = useRef({ controller, viewportWidth, onItemFocus });
  latest.current = { controller, viewportWidth, onItemFocus };
  const onFocus = useCallback((index: number, rect: Rect) => {
    const { controller: strip, viewportWidth: view, onItemFocus: tell } = latest.current;
    const start = rect.x;
    const end = start + rect.w;
    let target = strip.offset;
    if (start < target) target = start;
    else if (end > target + view) target = end - view;
    // As long as the tiles' focus scale (100 ms) and started in the same frame: the strip's motion and
    // theirs end together, so the compositor runs one motion and the main thread finishes it in one frame.
    strip.animateTo(target, STRIP_SCROLL_MS, Curves.ease);
    tell?.(index, rect);
  }, []);
  const scroll = () => ({ x: controller.offset, y: 0 });
  const halfOverscan = Math.ceil(overscanItems / 2) * itemWidth;
  return (
    <FocusGroup
      id={groupId}
      orientation="horizontal"
      scroll={scroll}
      origin={origin}
      onItemFocus={onFocus}
      className={className}
      style={style}
    >
      <div style={{ height }}>
        <VirtualList
          controller={controller}
          axis="horizontal"
          itemCount={itemCount}
          itemExtent={() => itemWidth}
          renderItem={renderItem}
          itemClassName={itemClassName}
          viewportExtent={viewportWidth}
          overscanPx={overscanItems * itemWidth}
          // A held key moves a strip one cell per repeat: its cells are rebuilt every few steps,
          // several at a time, and at least half the overscan stays ahead of the view. A rebuild
          // keeps only that much behind the view and mounts the rest ahead of it, so a run of keys
          // the same way rebuilds less often.
          leadPx={halfOverscan}
          trailPx={halfOverscan}
          style={{ height, width: viewportWidth }}
        />
      </div>
    </FocusGroup>
  );
}
