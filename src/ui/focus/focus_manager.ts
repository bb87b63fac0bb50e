import { runMicrotask } from "../../helpers/compat";
import { isTextField } from "../input/text_field";
import {
  type Direction,
  decideMove,
  type GroupNode,
  type ItemNode,
  landingItem,
  nearestByIndex,
  nearestGroup,
  type Orientation,
  type Rect,
  screenRect,
  sortItems,
} from "./focus_engine";

export interface FocusItem extends ItemNode {
  element: HTMLElement;
  group: FocusGroupNode;
  onSelect?: () => void;
  /** The item's rectangle relative to its group, when its owner knows it: no layout read is needed. */
  layout?: Rect;
  /** A class the element carries while it has the focus (see `FocusableOptions.focusedClass`). */
  focusedClass?: string;
}

export interface FocusGroupNode extends GroupNode<FocusItem> {
  element: HTMLElement | null;
  scope: FocusScope;
  scrollSource: (() => { x: number; y: number }) | null;
  /**
   * Told of every focus its items gain (by a key, a click or the manager), with the item's index and its
   * rectangle within the group: what a group scrolls from. A focus the manager gives is told once its
   * focus call has returned.
   */
  onItemFocus: ((index: number, rect: Rect) => void) | null;
}

export interface FocusPath {
  group: string;
  item: string;
}

const itemsByElement = new WeakMap<Element, FocusItem>();

/** Layout offset of `el` relative to `root`, ignoring transforms (offsetLeft/offsetTop chain). */
function offsetWithin(el: HTMLElement, root: HTMLElement | null): { x: number; y: number } {
  let x = 0;
  let y = 0;
  let node: HTMLElement | null = el;
  while (node && node !== root) {
    x += node.offsetLeft;
    y += node.offsetTop;
    node = node.offsetParent as HTMLElement | null;
  }
  return { x, y };
}

/**
 * The focus registry of one page (the scope): its groups and their items, the item that has the focus
 * and, per group, the last focused item.
 */
export class FocusScope {
  readonly groups = new Map<string, FocusGroupNode>();
  root: HTMLElement | null = null;
  focused: FocusPath | null = null;
  private lastIndex = 0;
  private lastRect: Rect | null = null;
  private repairQueued = false;
  disposed = false;
  /**
   * The page's own choice for a directional key pressed while nothing is focused; null (or a null answer)
   * leaves it to the first item seen from the key's side.
   */
  firstKey: ((direction: Direction) => FocusItem | null) | null = null;

  constructor(readonly manager: FocusManager) {}

  group(id: string, orientation: Orientation): FocusGroupNode {
    let group = this.groups.get(id);
    if (!group) {
      group = {
        id,
        orientation,
        origin: { x: 0, y: 0 },
        items: [],
        lastFocusedId: null,
        element: null,
        scope: this,
        scrollSource: null,
        onItemFocus: null,
        scroll() {
          return this.scrollSource ? this.scrollSource() : { x: 0, y: 0 };
        },
      };
      this.groups.set(id, group);
    }
    group.orientation = orientation;
    return group;
  }

  /** A group whose component (re)mounts: a same-id group that unmounted in the same commit may have left. */
  attachGroup(group: FocusGroupNode): void {
    this.groups.set(group.id, group);
  }

  removeGroupIfEmpty(group: FocusGroupNode): void {
    if (this.groups.get(group.id) === group && group.items.length === 0 && !group.element)
      this.groups.delete(group.id);
  }

  measureGroup(group: FocusGroupNode): void {
    if (group.element) group.origin = this.offsetOf(group.element);
  }

  /** The layout offset of an element within the page: what a group's origin is measured as. */
  offsetOf(element: HTMLElement): { x: number; y: number } {
    return offsetWithin(element, this.root);
  }

  /** Measures every group and item again: the page moved some without remounting them. */
  remeasure(): void {
    for (const group of this.groups.values()) {
      this.measureGroup(group);
      for (const item of group.items) this.measureItem(item);
    }
  }

  measureItem(item: FocusItem): void {
    if (item.layout) {
      item.rect = item.layout;
      return;
    }
    const at = offsetWithin(item.element, this.root);
    const origin = item.group.origin;
    item.rect = {
      x: at.x - origin.x,
      y: at.y - origin.y,
      w: item.element.offsetWidth,
      h: item.element.offsetHeight,
    };
  }

  register(item: FocusItem): void {
    const group = item.group;
    // A hinted item needs no read; others are measured against a freshly read group origin.
    if (!item.layout) this.measureGroup(group);
    this.measureItem(item);
    const existing = group.items.findIndex((candidate) => candidate.id === item.id);
    if (existing >= 0) group.items.splice(existing, 1);
    group.items.push(item);
    sortItems(group.items);
    itemsByElement.set(item.element, item);
    if (this.focused && this.focused.group === group.id && this.focused.item === item.id && this.isActive()) {
      // The focused item was re-created (its row re-rendered): give the focus to its new element.
      if (!this.hasDomFocus()) this.manager.focusItem(item);
    }
  }

  unregister(item: FocusItem): void {
    const group = item.group;
    const at = group.items.indexOf(item);
    if (at >= 0) group.items.splice(at, 1);
    itemsByElement.delete(item.element);
    if (this.focused && this.focused.group === group.id && this.focused.item === item.id) {
      this.lastIndex = item.index;
      this.lastRect = screenRect(group, item);
      this.queueRepair();
    }
  }

  /**
   * After a commit in which the focused item vanished, give the focus to its replacement: the item
   * itself if it registered again (its program moved to another cell), else the item that now owns the
   * focused element (a cell showing another program), else the nearest one.
   */
  private queueRepair(): void {
    if (this.repairQueued) return;
    this.repairQueued = true;
    runMicrotask(() => {
      this.repairQueued = false;
      const path = this.focused;
      if (this.disposed || !path) return;
      const holder = this.isActive() ? this.domFocusedItem() : undefined;
      if (holder && holder.group.id === path.group && holder.id === path.item) return;
      const same = this.groups.get(path.group)?.items.find((item) => item.id === path.item);
      // The element kept the focus but stands for another item: given afresh, as to a new element, so
      // that its group is told and assistive technology reads the new item.
      if (!same && holder) holder.element.blur();
      const target = same ?? holder ?? this.resolve(path, this.lastIndex, this.lastRect);
      if (!target) return;
      this.focused = { group: target.group.id, item: target.id };
      target.group.lastFocusedId = target.id;
      if (this.isActive()) this.manager.focusItem(target);
    });
  }

  /** The item at a path, else its group's nearest item by index, else the nearest group's landing item. */
  resolve(path: FocusPath, index = 0, rect: Rect | null = null): FocusItem | null {
    const group = this.groups.get(path.group);
    if (group) {
      const same = group.items.find((item) => item.id === path.item);
      if (same) return same;
      const near = nearestByIndex(group, index);
      if (near) return near;
    }
    if (rect) {
      for (const direction of ["down", "up", "right", "left"] as Direction[]) {
        const other = nearestGroup(this.groups.values(), group ?? null, rect, direction);
        const landing = other ? landingItem(other, rect) : null;
        if (landing) return landing;
      }
    }
    return null;
  }

  isActive(): boolean {
    return this.manager.activeScope === this;
  }

  hasDomFocus(): boolean {
    return this.domFocusedItem() !== undefined;
  }

  /** The item of this scope whose element holds the DOM focus, if any. */
  private domFocusedItem(): FocusItem | undefined {
    const active = typeof document !== "undefined" ? document.activeElement : null;
    const item = active ? itemsByElement.get(active) : undefined;
    return item?.group.scope === this ? item : undefined;
  }

  /** Gives the DOM focus back to the remembered item (when the page comes back on top). */
  restore(): void {
    if (!this.focused) return;
    const item = this.resolve(this.focused, this.lastIndex, this.lastRect);
    if (item) this.manager.focusItem(item);
  }
}

/**
 * Takes the document's selection out of a text field the focus leaves for something else. Left there
 * (the browser keeps a blurred field's caret as the document's selection, also once its page is covered),
 * every later focus() makes the browser place that caret again for the input method, walking the document
 * from it for a caret position: ~5 ms of each key press at TV speed on the home page, above the sign-in
 * page's fields. The field keeps its own selection and gets it back when it is focused again. A focus
 * going nowhere (the window's) leaves the caret, so that the field has it when the window comes back.
 */
function dropFieldSelection(event: FocusEvent): void {
  if (!event.relatedTarget || isTextField(event.relatedTarget) || !isTextField(event.target)) return;
  (event.target as Node).ownerDocument?.getSelection()?.removeAllRanges();
}

/**
 * The application's focus manager: the active scope (top page) receives directional moves and
 * activation. DOM focus follows it, so text fields, the on-screen keyboard and screen readers work.
 */
export class FocusManager {
  activeScope: FocusScope | null = null;
  /** A move whose frame has not been drawn yet; key repeats arriving meanwhile are dropped. */
  movePending = false;

  private readonly onFocusIn = (event: Event) => this.noteFocus(event as FocusEvent);
  private readonly onFocusOut = (event: Event) => dropFieldSelection(event as FocusEvent);
  private listening: EventTarget | null = null;
  private moveFrame: number | null = null;
  /** The item whose focus call is under way, and whether its focus has been noted in it. */
  private giving: FocusItem | null = null;
  private given = false;

  /** Follows the DOM focus in `target` (the document) until `dispose`. */
  constructor(target: EventTarget | null = typeof document !== "undefined" ? document : null) {
    if (target) {
      target.addEventListener("focusin", this.onFocusIn, true);
      target.addEventListener("focusout", this.onFocusOut, true);
      this.listening = target;
    }
  }

  dispose(): void {
    this.listening?.removeEventListener("focusin", this.onFocusIn, true);
    this.listening?.removeEventListener("focusout", this.onFocusOut, true);
    this.listening = null;
    if (this.moveFrame !== null) cancelAnimationFrame(this.moveFrame);
    this.moveFrame = null;
    this.movePending = false;
    this.activeScope = null;
  }

  createScope(): FocusScope {
    return new FocusScope(this);
  }

  activate(scope: FocusScope | null): void {
    if (this.activeScope === scope) return;
    this.activeScope = scope;
    const stale = typeof document !== "undefined" ? document.activeElement : null;
    const staleItem = stale ? itemsByElement.get(stale) : undefined;
    // Keys must never act on a page that is no longer on top, even while it fades out.
    if (staleItem && staleItem.group.scope !== scope) (stale as HTMLElement).blur();
    if (scope) scope.restore();
  }

  private noteFocus(event: FocusEvent): void {
    const item = itemsByElement.get(event.target as Element);
    if (!item) return;
    const scope = item.group.scope;
    scope.focused = { group: item.group.id, item: item.id };
    item.group.lastFocusedId = item.id;
    if (item === this.giving) this.given = true;
    else item.group.onItemFocus?.(item.index, item.rect);
  }

  focusItem(item: FocusItem): void {
    const scope = item.group.scope;
    scope.focused = { group: item.group.id, item: item.id };
    item.group.lastFocusedId = item.id;
    // The focus classes are written before the move, so that the style update focus() forces covers
    // them too: written by the blur and focus listeners inside it, they cost a second update and a layout.
    const previous = document.activeElement;
    const previousItem = previous && previous !== item.element ? itemsByElement.get(previous) : undefined;
    if (previousItem?.focusedClass) previousItem.element.classList.remove(previousItem.focusedClass);
    if (item.focusedClass) item.element.classList.add(item.focusedClass);
    // The group is told once focus() has returned: what it writes (a strip's transform) inside the call's
    // listeners would be flushed by another style and layout update the browser forces before returning.
    const outer = { giving: this.giving, given: this.given };
    this.giving = item;
    this.given = false;
    let given = false;
    try {
      item.element.focus({ preventScroll: true });
    } finally {
      given = this.given;
      this.giving = outer.giving;
      this.given = outer.given;
    }
    if (document.activeElement === item.element) {
      if (given) item.group.onItemFocus?.(item.index, item.rect);
      return;
    }
    // Refused (the element left the document or cannot take the focus): nothing moved.
    if (item.focusedClass) item.element.classList.remove(item.focusedClass);
    if (previousItem?.focusedClass && document.activeElement === previous)
      previousItem.element.classList.add(previousItem.focusedClass);
  }

  currentItem(): FocusItem | null {
    const active = document.activeElement;
    const item = active ? itemsByElement.get(active) : undefined;
    if (!item || item.group.scope !== this.activeScope) return null;
    return item;
  }

  /** Moves the focus one step; false when there is nowhere to go. */
  move(direction: Direction): boolean {
    const scope = this.activeScope;
    if (!scope) return false;
    const current = this.currentItem();
    const target = current
      ? decideMove(scope.groups.values(), current.group, current, direction)?.item
      : (scope.firstKey?.(direction) ?? firstInDirection(scope, direction));
    if (!target) return false;
    this.focusItem(target);
    this.movePending = true;
    if (this.moveFrame === null) {
      this.moveFrame = requestAnimationFrame(() => {
        this.moveFrame = null;
        this.movePending = false;
      });
    }
    return true;
  }

  /** Runs the focused item's action; false when nothing of ours is focused. */
  activateFocused(): boolean {
    const current = this.currentItem();
    if (!current) return false;
    if (current.onSelect) current.onSelect();
    else current.element.click();
    return true;
  }

  focusPath(scope: FocusScope, groupId: string, itemId: string): boolean {
    const group = scope.groups.get(groupId);
    const item = group?.items.find((candidate) => candidate.id === itemId);
    if (!item) return false;
    if (scope.isActive()) this.focusItem(item);
    else scope.focused = { group: groupId, item: itemId };
    return true;
  }

  blur(scope: FocusScope): void {
    const current = this.currentItem();
    if (current && current.group.scope === scope) current.element.blur();
    scope.focused = null;
  }
}

/** With nothing focused, a directional key focuses the page's first item seen from that side. */
function firstInDirection(scope: FocusScope, direction: Direction): FocusItem | null {
  let best: FocusItem | null = null;
  let bestKey = Number.POSITIVE_INFINITY;
  for (const group of scope.groups.values()) {
    for (const item of group.items) {
      const r = screenRect(group, item);
      const key =
        direction === "down" || direction === "right"
          ? r.y * 10_000 + r.x
          : direction === "up"
            ? -(r.y + r.h) * 10_000 + r.x
            : r.y * 10_000 - (r.x + r.w);
      if (key < bestKey) {
        best = item;
        bestKey = key;
      }
    }
  }
  return best;
}
