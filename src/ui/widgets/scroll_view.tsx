import {
  type CSSProperties,
  type ReactNode,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from "react";
import { afterNextFrame } from "../../helpers/frames";
import { useNotifier } from "../../notifier/use_notifier";
import type { ScrollController } from "../motion/scroll_controller";
import {
  itemStarts,
  keptWindow,
  type ListWindow,
  listWindow,
  moveStep,
  type PriorityOf,
  recycleSlots,
  requestPriority,
} from "./list_window";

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
  /** Builds item `index`; `priority` tells whether it is on screen ("high") or in the overscan ("low"). */
  renderItem: (index: number, priority: PriorityOf) => ReactNode;
  /**
   * Key of each item, for lists whose items must not be recycled: each item then keeps its own
   * elements and mounts anew when it scrolls back in. Without it, items live in recycled slots.
   */
  itemKey?: (index: number) => string;
  /** Viewport length along the axis, in stage pixels. */
  viewportExtent?: number;
  /** How far beyond the view items are mounted ahead of need. */
  overscanPx?: number;
  /**
   * How far beyond the view mounted items must still reach before the list mounts anew (see
   * `keptWindow`); the overscan by default, so every step that changes the window rebuilds it.
   */
  leadPx?: number;
  /**
   * How far behind the view a step that rebuilds the list keeps items, mounting as much more ahead
   * (see `keptWindow`); the overscan by default, so the window stays centred on the view.
   */
  trailPx?: number;
  className?: string;
  /** Class of every item's box (positioned by the list). */
  itemClassName?: string;
  style?: CSSProperties;
}

/**
 * A list built on demand: only items within the view, plus the overscan, are mounted. Scrolling writes
 * the content's `transform` directly and re-renders only when the set of mounted items changes. Items
 * live in recycled slots (see `recycleSlots`): an item scrolling out hands its slot, and so its elements,
 * to the one scrolling in, which React updates in place instead of unmounting one and mounting the
 * other. Slots keep their order in the document, so recycling moves no element. A step within the
 * overscan shows at once by its transform; the items it brings into the overscan follow after that
 * frame (see `MountedWindow`), so a key press's frame waits for no re-render.
 */
export function VirtualList({
  controller,
  axis = "vertical",
  itemCount,
  itemExtent,
  renderItem,
  itemKey,
  viewportExtent = axis === "vertical" ? 540 : 960,
  overscanPx = 300,
  leadPx = overscanPx,
  trailPx = overscanPx,
  className,
  itemClassName,
  style,
}: VirtualListProps) {
  const { starts, total } = itemStarts(itemCount, itemExtent);
  const maxExtent = Math.max(0, total - viewportExtent);
  const content = useRef<HTMLDivElement>(null);
  const latestWindow = useRef<ListWindow | null>(null);
  // A list handed another controller (a recycled strip showing another row) keeps nothing it mounted.
  const windowOwner = useRef(controller);
  const wasEmpty = useRef(true);
  if (windowOwner.current !== controller) {
    windowOwner.current = controller;
    latestWindow.current = null;
    wasEmpty.current = true;
  }
  const windowAt = (offset: number) =>
    keptWindow(latestWindow.current, starts, itemExtent, offset, viewportExtent, leadPx, overscanPx, trailPx);
  // What is on screen now, for image requests: the mounted window's own may be a few steps old.
  const shownAt = (offset: number) => listWindow(starts, itemExtent, offset, viewportExtent, 0);
  const latest = useRef({ windowAt, shownAt });
  latest.current = { windowAt, shownAt };
  // Re-renders when the mounted window changes, not on every offset.
  const mountedWindow = useMemo(
    () =>
      new MountedWindow(
        controller,
        (offset) => latest.current.windowAt(offset),
        () => latestWindow.current,
      ),
    [controller],
  );
  useSyncExternalStore(mountedWindow.subscribe, mountedWindow.snapshot);
  useLayoutEffect(() => {
    controller.setMaxScrollExtent(maxExtent);
  }, [controller, maxExtent]);
  useLayoutEffect(() => {
    const element = content.current;
    if (!element) return undefined;
    const place = () => {
      element.style.transition = transitionFor(controller);
      element.style.transform = transformFor(axis, controller.offset);
    };
    element.style.transition = "none";
    element.style.transform = transformFor(axis, controller.offset);
    controller.addListener(place);
    return () => controller.removeListener(place);
  }, [controller, axis]);

  // A list that comes to hold items (a row whose programs arrived, a list mounted with items or
  // handed another controller) builds only what is on screen in its first frame; its overscan follows
  // once that frame is drawn.
  const full = windowAt(mountedWindow.offset);
  const firstFrame = wasEmpty.current && full.visibleLast >= full.visibleFirst;
  const mounted: ListWindow = firstFrame
    ? { ...full, first: full.visibleFirst, last: full.visibleLast }
    : full;
  latestWindow.current = mounted;
  useLayoutEffect(() => {
    wasEmpty.current = itemCount === 0;
    if (firstFrame) mountedWindow.publishAfterFrame();
  });
  const priorities = useRef(new Map<number, PriorityOf>()).current;
  for (const index of priorities.keys())
    if (index < mounted.first || index > mounted.last) priorities.delete(index);
  const priorityOf = (index: number): PriorityOf => {
    let priority = priorities.get(index);
    if (!priority) {
      priority = () => requestPriority(index, latest.current.shownAt(controller.offset));
      priorities.set(index, priority);
    }
    return priority;
  };
  const indices: number[] = [];
  for (let i = mounted.first; i <= mounted.last; i++) if (itemExtent(i) > 0) indices.push(i);
  const slotRef = useRef<Map<number, number>>(new Map());
  const slots = recycleSlots(slotRef.current, indices);
  slotRef.current = slots;
  const bySlot: ReactNode[] = [];
  for (const i of indices) {
    const extent = itemExtent(i);
    const start = starts[i]!;
    const position: CSSProperties =
      axis === "vertical"
        ? { position: "absolute", left: 0, right: 0, top: start, height: extent }
        : { position: "absolute", top: 0, bottom: 0, left: start, width: extent };
    const slot = slots.get(i)!;
    const item = (
      <div key={itemKey ? itemKey(i) : slot} className={itemClassName} style={position} data-list-index={i}>
        {renderItem(i, priorityOf(i))}
      </div>
    );
    if (itemKey) bySlot.push(item);
    else bySlot[slot] = item;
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
      <div ref={content} style={{ position: "relative", ...size, willChange: "transform" }}>
        {bySlot.filter(Boolean)}
      </div>
    </div>
  );
}

/** The mounted items: what the list renders (which of them are on screen is read when needed). */
function windowKey(w: ListWindow): string {
  return `${w.first}:${w.last}`;
}

/**
 * The list's mounted window as React sees it: the window of `offset`, the last move published. A move
 * whose view the mounted items already cover (a step within the overscan) is published after the frame
 * it starts in has been drawn, so that frame carries only the new transform and the focus; a move
 * beyond them is published at once.
 *
 * Moves that come as fast as frames (a held key on a slow set) leave the thread no time after a frame
 * before the next key, which the browser runs first: the waiting move waits on, and the next step,
 * beyond the mounted items, would mount both moves' items in its own frame. So a move that finds the
 * one before it still waiting, and whose view that one's window covers, publishes that one (one step's
 * items) and waits in its place: a key's frame mounts at most one step's items.
 */
class MountedWindow {
  offset: number;
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private cancelPending: (() => void) | null = null;
  /** The covered move waiting for its frame to be drawn. */
  private waiting: number | null = null;
  /** Asked for before React subscribed (a list's first commit comes before its subscription). */
  private publishOnSubscribe = false;

  constructor(
    private readonly controller: ScrollController,
    private readonly windowAt: (offset: number) => ListWindow,
    private readonly rendered: () => ListWindow | null,
  ) {
    this.offset = controller.offset;
  }

  readonly snapshot = (): number => this.version;

  readonly subscribe = (onChange: () => void): (() => void) => {
    this.listeners.add(onChange);
    if (this.listeners.size === 1) {
      this.controller.addListener(this.onScroll);
      if (this.publishOnSubscribe) {
        this.publishOnSubscribe = false;
        this.publishAfterFrame();
      }
    }
    return () => {
      this.listeners.delete(onChange);
      if (this.listeners.size > 0) return;
      this.controller.removeListener(this.onScroll);
      this.cancel();
    };
  };

  /** Publishes the window after the next frame has been drawn (unless a move publishes it before). */
  publishAfterFrame(): void {
    if (this.listeners.size === 0) this.publishOnSubscribe = true;
    else this.wait(this.controller.offset);
  }

  private readonly onScroll = () => {
    const offset = this.controller.offset;
    const behind = this.waiting;
    const step = moveStep(
      this.rendered(),
      this.windowAt(offset),
      behind === null ? null : this.windowAt(behind),
    );
    if (step === "wait") {
      this.wait(offset);
      return;
    }
    this.cancel();
    if (step === "none") this.offset = offset;
    else if (step === "now") this.publish(offset);
    else if (behind !== null) {
      // This key mounts the waiting move's items, which show what this move brings into view; this
      // move waits for this key's frame.
      this.publish(behind);
      this.wait(offset);
    }
  };

  private changes(offset: number): boolean {
    const rendered = this.rendered();
    return !rendered || windowKey(rendered) !== windowKey(this.windowAt(offset));
  }

  private wait(offset: number): void {
    this.waiting = offset;
    if (!this.cancelPending) this.cancelPending = afterNextFrame(this.publishWaiting);
  }

  private cancel(): void {
    this.cancelPending?.();
    this.cancelPending = null;
    this.waiting = null;
  }

  private readonly publishWaiting = () => {
    const offset = this.waiting;
    this.cancelPending = null;
    this.waiting = null;
    if (offset === null) return;
    if (this.changes(offset)) this.publish(offset);
    else this.offset = offset;
  };

  private publish(offset: number): void {
    this.offset = offset;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
