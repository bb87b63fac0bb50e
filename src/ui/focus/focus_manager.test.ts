/*
 * Drives FocusManager and FocusScope with fake elements and a fake document whose `activeElement`
 * stands for the browser's focus. The usual path is to create a scope, register items in a group,
 * activate the scope and then focus by path, after which the tests compare the remembered path,
 * the element in focus and the notices the group received. Repairs after an item vanishes run in a
 * microtask, so those tests wait before they look.
 */
import { describe, expect, it, vi } from "vitest";
import { type FocusItem, FocusManager } from "./focus_manager";

/** Just what measuring reads of an element: its layout offsets and size. */
function fakeElement(x: number, y: number, w = 100, h = 155): HTMLElement {
  // A null `offsetParent` ends the offset walk after one step, so x and y are the element's whole
  // offset within the page.
  return {
    offsetLeft: x,
    offsetTop: y,
    offsetWidth: w,
    offsetHeight: h,
    offsetParent: null,
  } as unknown as HTMLElement;
}

describe("FocusScope groups", () => {
  it("keeps a group that unmounts and remounts under the same id in one commit", () => {
    const scope = new FocusManager().createScope();
    const old = scope.group("row-1", "horizontal");
    old.element = fakeElement(0, 100);
    scope.attachGroup(old);
    const oldItem: FocusItem = {
      id: "a",
      index: 0,
      rect: { x: 0, y: 0, w: 0, h: 0 },
      element: fakeElement(0, 100),
      group: old,
    };
    scope.register(oldItem);

    // The replacement renders first (same id, same record), then the old one's cleanup runs, then the
    // replacement's setup: the order in which one commit swaps two components.
    const next = scope.group("row-1", "horizontal");
    scope.unregister(oldItem);
    old.element = null;
    // The record has no items and no element at this moment, so it leaves the scope's map. `next`
    // is that same record, and only attachGroup puts it back; without that call the lookup at the
    // end would find no group.
    scope.removeGroupIfEmpty(old);
    next.element = fakeElement(0, 100);
    scope.attachGroup(next);
    scope.register({
      id: "b",
      index: 0,
      rect: { x: 0, y: 0, w: 0, h: 0 },
      element: fakeElement(0, 100),
      group: next,
    });

    expect(scope.groups.get("row-1")?.items.map((item) => item.id)).toEqual(["b"]);
  });
});

describe("FocusManager focus classes", () => {
  /** An element with a class list, whose focus() runs `onFocus` (to look at the page) and may refuse. */
  function focusable(doc: { activeElement: unknown }, onFocus: () => void, takesFocus = true) {
    const classes = new Set<string>();
    const element = {
      ...fakeElement(0, 0),
      classList: { add: (name: string) => classes.add(name), remove: (name: string) => classes.delete(name) },
      focus() {
        onFocus();
        if (takesFocus) doc.activeElement = element;
      },
    };
    return { element, classes };
  }

  it.each([
    ["taken", true, { old: [], next: ["on"] }],
    ["refused", false, { old: ["on"], next: [] }],
  ])(
    "writes the focused class before focus() and leaves it where the focus is once it is %s",
    (_case, takes, after) => {
      const doc = { activeElement: null as unknown };
      vi.stubGlobal("document", doc);
      try {
        // Null keeps the constructor from falling back to the stubbed document, which has no
        // addEventListener. With no focusin listener the manager learns the outcome from
        // `activeElement` alone.
        const manager = new FocusManager(null);
        const scope = manager.createScope();
        const group = scope.group("row", "horizontal");
        let atFocus: unknown = null;
        // `old` and `next` are declared further down; that works because this runs only from the
        // second item's focus(), when both exist.
        const look = () => {
          atFocus = { old: [...old.classes], next: [...next.classes] };
        };
        const old = focusable(doc, () => {});
        const next = focusable(doc, look, takes);
        const item = (id: string, element: unknown, index: number): FocusItem => ({
          id,
          index,
          rect: { x: 0, y: 0, w: 0, h: 0 },
          layout: { x: index * 100, y: 0, w: 100, h: 155 },
          element: element as HTMLElement,
          group,
          focusedClass: "on",
        });
        scope.register(item("old", old.element, 0));
        scope.register(item("next", next.element, 1));
        // Activation comes before focusPath: on an inactive scope focusPath only remembers the
        // path and calls no focus().
        manager.activate(scope);
        manager.focusPath(scope, "row", "old");
        manager.focusPath(scope, "row", "next");

        expect(atFocus).toEqual({ old: [], next: ["on"] });
        // When refused, `activeElement` is still the old element, so the manager takes the class
        // off the new item and puts it back on the old one.
        expect({ old: [...old.classes], next: [...next.classes] }).toEqual(after);
      } finally {
        // In `finally`, so that a failed expectation does not leave the stubbed document to later
        // tests.
        vi.unstubAllGlobals();
      }
    },
  );
});

describe("FocusManager group notices", () => {
  /**
   * A page of two items whose focus() sends focusin to the manager's listener, as a browser does inside
   * the call; `inside` is set while a focus() runs. Each group notice is logged with where it came.
   */
  function page() {
    const doc = { activeElement: null as unknown };
    vi.stubGlobal("document", doc);
    // The callback is never run, so `movePending` stays true after a move; move() itself does not
    // look at it.
    vi.stubGlobal("requestAnimationFrame", () => 1);
    // Assigned when the manager's constructor adds its listener. The returned `focusIn` is the
    // value at that time, so the manager has to be built before the return.
    let focusIn: (event: { target: unknown }) => void = () => {};
    const target = {
      addEventListener: (type: string, listener: typeof focusIn) => {
        if (type === "focusin") focusIn = listener;
      },
      removeEventListener: () => {},
    };
    const manager = new FocusManager(target as unknown as EventTarget);
    const scope = manager.createScope();
    const group = scope.group("row", "horizontal");
    const told: string[] = [];
    let inside = false;
    group.onItemFocus = (index) => told.push(`${index}${inside ? " inside focus()" : ""}`);
    const element = (takesFocus = true) => {
      const el = {
        ...fakeElement(0, 0),
        focus() {
          // An element that already has the focus sends no second event, which the repeated-focus
          // and blur-first cases depend on.
          if (!takesFocus || doc.activeElement === el) return;
          inside = true;
          doc.activeElement = el;
          focusIn({ target: el });
          inside = false;
        },
        blur() {
          if (doc.activeElement === el) doc.activeElement = null;
        },
      };
      return el as unknown as HTMLElement;
    };
    // The third item, p2, refuses the focus.
    const items = [element(), element(), element(false)].map(
      (el, index): FocusItem => ({
        id: `p${index}`,
        index,
        rect: { x: 0, y: 0, w: 0, h: 0 },
        layout: { x: index * 100, y: 0, w: 100, h: 155 },
        element: el,
        group,
      }),
    );
    for (const item of items) scope.register(item);
    manager.activate(scope);
    return { manager, scope, items, told, focusIn };
  }

  it("tells the group once the focus call has returned, once, and nothing for a refused or repeated focus", () => {
    try {
      const { manager, scope, told } = page();
      manager.focusPath(scope, "row", "p0");
      expect(manager.move("right")).toBe(true);
      // Already focused: no focus event, no notice.
      manager.focusPath(scope, "row", "p1");
      // Refused by the element: nothing moved.
      manager.focusPath(scope, "row", "p2");
      expect(told).toEqual(["0", "1"]);
      // The path is written before the focus call and stays on p2, while currentItem reads
      // `activeElement`; the next directional key therefore starts from p1.
      expect(scope.focused).toEqual({ group: "row", item: "p2" });
      expect(manager.currentItem()?.id).toBe("p1");
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("hands the focus to the item that registers the focused element under another id", async () => {
    try {
      const { manager, scope, items, told } = page();
      manager.focusPath(scope, "row", "p1");
      // A cell shows another program: its element stays and registers under the new program's id.
      const old = items[1]!;
      scope.unregister(old);
      scope.register({ ...old, id: "q1" });
      // The repair was queued by unregister, so it has run once this await resumes.
      await Promise.resolve();
      expect(scope.focused).toEqual({ group: "row", item: "q1" });
      expect(scope.groups.get("row")?.lastFocusedId).toBe("q1");
      // No item is called p1 any more, so the repair picks the one that owns the focused element.
      // It blurs that element first; otherwise focus() would change nothing and the second "1"
      // would be missing.
      expect(manager.currentItem()?.id).toBe("q1");
      // Given afresh, as to a new element: the group hears of it again.
      expect(told).toEqual(["1", "1"]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("follows the focused item to the element it registers with when the focused element shows another", async () => {
    try {
      const { manager, scope, items } = page();
      manager.focusPath(scope, "row", "p0");
      // Two cells swap programs, the focused one set up first: p0 moves to the second cell.
      const [first, second] = [items[0]!, items[1]!];
      scope.unregister(first);
      scope.unregister(second);
      scope.register({ ...first, id: "p1" });
      // Registering p0 does not move the focus at once, since the first element still holds it as
      // an item of this scope. The queued repair then finds p0 by its id, which takes precedence
      // over the item owning the focused element.
      scope.register({ ...second, id: "p0" });
      await Promise.resolve();
      expect(scope.focused).toEqual({ group: "row", item: "p0" });
      expect(document.activeElement).toBe(second.element);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("tells the group of a focus the browser gives (a click) from the focus event itself", () => {
    try {
      const { scope, items, told, focusIn } = page();
      (document as unknown as { activeElement: unknown }).activeElement = items[1]!.element;
      // No focusItem call is under way, so noteFocus tells the group directly instead of leaving
      // it to the caller.
      focusIn({ target: items[1]!.element });
      expect(told).toEqual(["1"]);
      expect(scope.focused).toEqual({ group: "row", item: "p1" });
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe("FocusManager and a text field's caret", () => {
  const field = (tagName: string, isContentEditable = false) => ({ tagName, isContentEditable });
  // The selection is dropped only when a text field loses the focus to something that exists and
  // is not a text field itself.
  it.each([
    ["an input for a button", true, field("INPUT"), field("BUTTON")],
    ["a text area for a button", true, field("TEXTAREA"), field("BUTTON")],
    ["an editable element for a button", true, field("DIV", true), field("BUTTON")],
    ["an input for another input", false, field("INPUT"), field("INPUT")],
    ["an input for nothing (the window's focus)", false, field("INPUT"), null],
    ["a button for a button", false, field("BUTTON"), field("BUTTON")],
  ])("leaving %s drops the document's selection: %s", (_case, dropped, from, to) => {
    const listeners = new Map<string, (event: unknown) => void>();
    const target = {
      addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
      removeEventListener: (type: string) => listeners.delete(type),
    };
    const removeAllRanges = vi.fn();
    const manager = new FocusManager(target as unknown as EventTarget);
    // The selection is reached through the event target's own document, so no global needs
    // stubbing here.
    const ownerDocument = { getSelection: () => ({ removeAllRanges }) };
    listeners.get("focusout")?.({ target: { ...from, ownerDocument }, relatedTarget: to });
    expect(removeAllRanges).toHaveBeenCalledTimes(dropped ? 1 : 0);
    manager.dispose();
    // The map holds one entry per event type, so an empty map shows that both the focusin and the
    // focusout listener were removed.
    expect(listeners.size).toBe(0);
  });
});
