import {
  createContext,
  type ReactNode,
  type RefObject,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { Direction, Orientation, Rect } from "./focus_engine";
import type { FocusGroupNode, FocusItem, FocusScope } from "./focus_manager";

export const FocusScopeContext = createContext<FocusScope | null>(null);
const FocusGroupContext = createContext<FocusGroupNode | null>(null);

function useScope(): FocusScope {
  const scope = useContext(FocusScopeContext);
  if (!scope) throw new Error("focusable outside a page");
  return scope;
}

export interface FocusGroupProps {
  id: string;
  orientation: Orientation;
  children: ReactNode;
  className?: string;
  style?: React.CSSProperties;
  /** Scroll of the group's content, for groups whose items move by a transform (strips). */
  scroll?: () => { x: number; y: number };
  /**
   * The group element's layout offset within the page, for groups placed arithmetically (the rows of
   * a list): mounting the group then reads no layout.
   */
  origin?: { x: number; y: number };
  /** Told of each focus one of its items gains (see `FocusGroupNode.onItemFocus`). */
  onItemFocus?: (index: number, rect: Rect) => void;
  /** A row of a grid: entered from another row, the focus lands on the nearest item (see GroupNode). */
  landsNearest?: boolean;
}

/** A group of focusable items (a row of posters, a column of buttons). */
export function FocusGroup({
  id,
  orientation,
  children,
  className,
  style,
  scroll,
  origin,
  landsNearest,
  onItemFocus,
}: FocusGroupProps) {
  const scope = useScope();
  const ref = useRef<HTMLDivElement>(null);
  const group = useMemo(() => scope.group(id, orientation), [scope, id, orientation]);
  group.scrollSource = scroll ?? null;
  group.onItemFocus = onItemFocus ?? null;
  group.landsNearest = landsNearest === true;
  if (origin) group.origin = origin;
  const placed = origin !== undefined;
  useLayoutEffect(() => {
    group.element = ref.current;
    scope.attachGroup(group);
    if (!placed) scope.measureGroup(group);
    // Items mounted with the group registered before it had an element: measure them against its origin.
    for (const item of group.items) scope.measureItem(item);
    return () => {
      group.element = null;
      scope.removeGroupIfEmpty(group);
    };
  }, [scope, group, placed]);
  return (
    <FocusGroupContext.Provider value={group}>
      <div ref={ref} className={className} style={style} data-focus-group-root={id}>
        {children}
      </div>
    </FocusGroupContext.Provider>
  );
}

export interface FocusableOptions {
  id: string;
  index?: number;
  onSelect?: () => void;
  onFocus?: () => void;
  onBlur?: () => void;
  autoFocus?: boolean;
  autoFocusDelayMs?: number;
  /**
   * The item's layout rectangle relative to its group's element, for items laid out arithmetically (the
   * cells of a strip): registering them then reads no layout.
   */
  layout?: Rect;
  /**
   * A class the element carries while it has the focus, set on the element itself: the item then
   * shows its focus without re-rendering (its `focused` stays false).
   */
  focusedClass?: string;
}

let domOrder = 0;

/**
 * Registers a DOM element as a focusable item of the enclosing group. Select/Enter on it runs
 * `onSelect` (for a text field: its submit).
 */
export function useFocusable<T extends HTMLElement = HTMLElement>(
  options: FocusableOptions,
): { ref: RefObject<T | null>; focused: boolean } {
  const scope = useScope();
  const group = useContext(FocusGroupContext);
  if (!group) throw new Error(`focusable "${options.id}" outside a focus group`);
  const ref = useRef<T | null>(null);
  const [focused, setFocused] = useState(false);
  const latest = useRef(options);
  latest.current = options;
  const order = useMemo(() => domOrder++, []);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    element.dataset.focusId = options.id;
    element.dataset.focusGroup = group.id;
    if (!element.hasAttribute("tabindex") && !(element instanceof HTMLInputElement)) element.tabIndex = -1;
    const item: FocusItem = {
      id: options.id,
      index: options.index ?? order,
      rect: { x: 0, y: 0, w: 0, h: 0 },
      element,
      group,
      onSelect: () => latest.current.onSelect?.(),
      layout: latest.current.layout,
      focusedClass: latest.current.focusedClass,
    };
    const focusedClass = item.focusedClass;
    if (focusedClass) element.classList.toggle(focusedClass, document.activeElement === element);
    const onFocus = () => {
      if (focusedClass) element.classList.add(focusedClass);
      else setFocused(true);
      latest.current.onFocus?.();
    };
    const onBlur = () => {
      if (focusedClass) element.classList.remove(focusedClass);
      else setFocused(false);
      latest.current.onBlur?.();
    };
    element.addEventListener("focus", onFocus);
    element.addEventListener("blur", onBlur);
    scope.register(item);
    return () => {
      element.removeEventListener("focus", onFocus);
      element.removeEventListener("blur", onBlur);
      scope.unregister(item);
    };
  }, [scope, group, options.id, options.index, order]);

  // Auto-focus is asked once, when the item first appears.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only on mount
  useLayoutEffect(() => {
    if (!options.autoFocus) return undefined;
    const focusNow = () => scope.manager.focusPath(scope, group.id, options.id);
    if (!options.autoFocusDelayMs) {
      focusNow();
      return undefined;
    }
    const timer = setTimeout(focusNow, options.autoFocusDelayMs);
    return () => clearTimeout(timer);
  }, []);

  return { ref, focused };
}

/** The page's rule for the first directional key while nothing is focused (see `FocusScope.firstKey`). */
export function useFirstKeyRule(rule: (scope: FocusScope, direction: Direction) => FocusItem | null): void {
  const scope = useScope();
  const latest = useRef(rule);
  latest.current = rule;
  useLayoutEffect(() => {
    scope.firstKey = (direction) => latest.current(scope, direction);
    return () => {
      scope.firstKey = null;
    };
  }, [scope]);
}

/** Programmatic focus moves within the current page. */
export function useFocusControl() {
  const scope = useScope();
  return useMemo(
    () => ({
      focus: (groupId: string, itemId: string) => scope.manager.focusPath(scope, groupId, itemId),
      blur: () => scope.manager.blur(scope),
      focusedId: () => (scope.focused ? scope.focused.item : null),
      /** Whether this page is the one receiving keys (false while a page above it is open). */
      isActive: () => scope.isActive(),
      /** An element's layout offset within the page, from which groups placed inside it take their origin. */
      offsetOf: (element: HTMLElement) => scope.offsetOf(element),
    }),
    [scope],
  );
}
