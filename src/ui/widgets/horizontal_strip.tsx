import { type CSSProperties, type ReactNode, useLayoutEffect, useMemo, useRef } from "react";
import { FocusGroup } from "../focus/focus_react";
import { Curves } from "../motion/curves";
import { ScrollController } from "../motion/scroll_controller";
import type { PriorityOf } from "./list_window";
import { VirtualList } from "./scroll_view";

/**
 * A horizontal strip built on demand, forming one focus group. When a child gains the focus the strip
 * moves (by a transform) just enough to keep it in view.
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
}) {
  // One scroll position per group: a strip recycled for another row starts at its beginning, as a
  // newly built strip would.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new controller for each group
  const controller = useMemo(() => new ScrollController(), [groupId]);
  const latest = useRef({ controller, itemWidth, viewportWidth });
  latest.current = { controller, itemWidth, viewportWidth };
  const content = useRef<HTMLDivElement>(null);
  // A native listener for the focus of any cell (focus does not bubble, but passes here while
  // capturing): the application's container keeps focusin and focusout from React (see `App.mount`).
  useLayoutEffect(() => {
    const element = content.current;
    if (!element) return undefined;
    const onFocus = (event: FocusEvent) => {
      const cell = (event.target as HTMLElement).closest("[data-list-index]") as HTMLElement | null;
      if (!cell || !element.contains(cell)) return;
      const { controller: strip, itemWidth: width, viewportWidth: view } = latest.current;
      const start = Number(cell.dataset.listIndex) * width;
      const end = start + width;
      let target = strip.offset;
      if (start < target) target = start;
      else if (end > target + view) target = end - view;
      strip.animateTo(target, 150, Curves.ease);
    };
    element.addEventListener("focus", onFocus, true);
    return () => element.removeEventListener("focus", onFocus, true);
  }, []);
  const scroll = () => ({ x: controller.offset, y: 0 });
  const halfOverscan = Math.ceil(overscanItems / 2) * itemWidth;
  return (
    <FocusGroup
      id={groupId}
      orientation="horizontal"
      scroll={scroll}
      origin={origin}
      className={className}
      style={style}
    >
      <div ref={content} style={{ height }}>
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
