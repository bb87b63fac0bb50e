import { describe, expect, it } from "vitest";
import { type FocusItem, FocusManager } from "./focus_manager";

/** Just what measuring reads of an element: its layout offsets and size. */
function fakeElement(x: number, y: number, w = 100, h = 155): HTMLElement {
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
