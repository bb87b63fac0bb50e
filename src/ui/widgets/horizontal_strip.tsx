import { type CSSProperties, type ReactNode, useMemo } from "react";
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
  const onFocusCapture = (event: React.FocusEvent) => {
    const cell = (event.target as HTMLElement).closest("[data-list-index]") as HTMLElement | null;
    if (!cell) return;
    const index = Number(cell.dataset.listIndex);
    const start = index * itemWidth;
    const end = start + itemWidth;
    let target = controller.offset;
    if (start < target) target = start;
    else if (end > target + viewportWidth) target = end - viewportWidth;
    controller.animateTo(target, 150, Curves.ease);
  };
  const scroll = () => ({ x: controller.offset, y: 0 });
  return (
    <FocusGroup
      id={groupId}
      orientation="horizontal"
      scroll={scroll}
      origin={origin}
      className={className}
      style={style}
    >
      <div onFocusCapture={onFocusCapture} style={{ height }}>
        <VirtualList
          controller={controller}
          axis="horizontal"
          itemCount={itemCount}
          itemExtent={() => itemWidth}
          renderItem={renderItem}
          itemClassName={itemClassName}
          viewportExtent={viewportWidth}
          overscanPx={overscanItems * itemWidth}
          style={{ height, width: viewportWidth }}
        />
      </div>
    </FocusGroup>
  );
}
