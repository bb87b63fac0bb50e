import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from "react";
import { useNotifier } from "../../notifier/use_notifier";
import type { ScrollController } from "../motion/scroll_controller";

export type Axis = "vertical" | "horizontal";

function transformFor(axis: Axis, offset: number): string {
  return axis === "vertical" ? `translate3d(0, ${-offset}px, 0)` : `translate3d(${-offset}px, 0, 0)`;
}

function transitionFor(controller: ScrollController): string {
  return controller.durationMs > 0 ? `transform ${controller.durationMs}ms ${controller.curve.css}` : "none";
}

/**
 * Clips its content and moves it by a transform. The content's size is observed (not read per key), so
 * `controller.maxScrollExtent` stays current.
 */
export function ScrollView({
  controller,
  axis = "vertical",
  className,
  style,
  contentStyle,
  children,
}: {
  controller: ScrollController;
  axis?: Axis;
  className?: string;
  style?: CSSProperties;
  contentStyle?: CSSProperties;
  children: ReactNode;
}) {
  useNotifier(controller);
  const viewport = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const outer = viewport.current;
    const inner = content.current;
    if (!outer || !inner) return undefined;
    const measure = () => {
      const extent =
        axis === "vertical" ? inner.offsetHeight - outer.clientHeight : inner.offsetWidth - outer.clientWidth;
      controller.setMaxScrollExtent(extent);
    };
    measure();
    if (typeof ResizeObserver === "undefined") return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, [controller, axis]);
  return (
    <div ref={viewport} className={className} style={{ overflow: "hidden", position: "relative", ...style }}>
      <div
        ref={content}
        style={{
          transform: transformFor(axis, controller.offset),
          transition: transitionFor(controller),
          willChange: "transform",
          ...(axis === "horizontal" ? { display: "inline-block", whiteSpace: "nowrap" } : {}),
          ...contentStyle,
        }}
      >
        {children}
      </div>
    </div>
  );
}

export interface VirtualListProps {
  controller: ScrollController;
  axis?: Axis;
  itemCount: number;
  itemExtent: (index: number) => number;
  renderItem: (index: number) => ReactNode;
  /** Key of each item (defaults to its index). */
  itemKey?: (index: number) => string;
  /** Viewport length along the axis, in stage pixels. */
  viewportExtent?: number;
  /** How far beyond the view items are mounted ahead of need. */
  overscanPx?: number;
  className?: string;
  style?: CSSProperties;
}

/** A list built on demand: only items within the view, plus the overscan, are mounted. */
export function VirtualList({
  controller,
  axis = "vertical",
  itemCount,
  itemExtent,
  renderItem,
  itemKey,
  viewportExtent = axis === "vertical" ? 540 : 960,
  overscanPx = 300,
  className,
  style,
}: VirtualListProps) {
  useNotifier(controller);
  const starts: number[] = new Array(itemCount);
  let total = 0;
  for (let i = 0; i < itemCount; i++) {
    starts[i] = total;
    total += itemExtent(i);
  }
  const maxExtent = Math.max(0, total - viewportExtent);
  useLayoutEffect(() => {
    controller.setMaxScrollExtent(maxExtent);
  }, [controller, maxExtent]);
  const from = controller.offset - overscanPx;
  const to = controller.offset + viewportExtent + overscanPx;
  const children: ReactNode[] = [];
  for (let i = 0; i < itemCount; i++) {
    const start = starts[i]!;
    const extent = itemExtent(i);
    if (extent <= 0 || start + extent < from || start > to) continue;
    const position: CSSProperties =
      axis === "vertical"
        ? { position: "absolute", left: 0, right: 0, top: start, height: extent }
        : { position: "absolute", top: 0, bottom: 0, left: start, width: extent };
    children.push(
      <div key={itemKey ? itemKey(i) : i} style={position} data-list-index={i}>
        {renderItem(i)}
      </div>,
    );
  }
  const size: CSSProperties = axis === "vertical" ? { height: total } : { width: total, height: "100%" };
  return (
    <div
      className={className}
      style={{
        overflow: "hidden",
        position: "relative",
        [axis === "vertical" ? "height" : "width"]: Math.min(total, viewportExtent),
        ...style,
      }}
    >
      <div
        style={{
          position: "relative",
          ...size,
          transform: transformFor(axis, controller.offset),
          transition: transitionFor(controller),
          willChange: "transform",
        }}
      >
        {children}
      </div>
    </div>
  );
}
