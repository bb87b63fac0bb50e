/*
 * Checks that a binding's functions keep their identity for one notifier and differ between two,
 * then drives the binding by hand, with no component rendered.
 */
import { expect, it } from "vitest";
import { ChangeNotifier } from "./change_notifier";
import { notifierBinding } from "./use_notifier";

it("hands React the same subscribe and snapshot functions for a notifier at every render", () => {
  const notifier = new ChangeNotifier();
  const first = notifierBinding(notifier);
  const again = notifierBinding(notifier);
  expect(again.subscribe).toBe(first.subscribe);
  expect(again.getSnapshot).toBe(first.getSnapshot);
  expect(notifierBinding(new ChangeNotifier()).subscribe).not.toBe(first.subscribe);

  let calls = 0;
  const unsubscribe = first.subscribe(() => calls++);
  // The snapshot is the notifier's version, so it must differ after a notification for React to
  // render again.
  const before = first.getSnapshot();
  notifier.notifyListeners();
  expect([calls, first.getSnapshot() !== before]).toEqual([1, true]);
  unsubscribe();
  notifier.notifyListeners();
  expect(calls).toBe(1);
});
