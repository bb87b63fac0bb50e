/*
 * Drives `Connectivity` with a settable link state and a fake device network, on fake timers where
 * the notice delay matters. One test records the status and notice at each announcement through
 * short, mixed and device-side drops. The other checks when a waiting retry is woken.
 */
import { afterEach, expect, it, vi } from "vitest";
import { LinkStateSource } from "../cloud/link_state";
import { Connectivity, type DeviceNetwork, OFFLINE_NOTICE_DELAY_MS } from "./connectivity";

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reports a change by calling its listeners inside `set`, so a test sees the effect on the next
 * line.
 */
function network(): DeviceNetwork & { set(value: boolean): void } {
  const listeners = new Set<() => void>();
  let online = true;
  return {
    get online() {
      return online;
    },
    onChange(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(value: boolean) {
      online = value;
      for (const listener of listeners) listener();
    },
  };
}

it("shows the notice once the link has been down for the delay, and hides it when it is back", async () => {
  vi.useFakeTimers();
  const link = new LinkStateSource("connected");
  const device = network();
  const connectivity = new Connectivity();
  connectivity.attach(link, device);
  const seen: string[] = [];
  connectivity.addListener(() =>
    seen.push(`${connectivity.status}${connectivity.noticeShown ? "+notice" : ""}`),
  );

  // A short drop passes without a word.
  link.set("reconnecting");
  // One millisecond short of the delay; the return to "connected" must cancel the timer, or the
  // next advance would show the notice.
  vi.advanceTimersByTime(OFFLINE_NOTICE_DELAY_MS - 1);
  link.set("connected");
  vi.advanceTimersByTime(OFFLINE_NOTICE_DELAY_MS);
  expect(connectivity.noticeShown).toBe(false);

  // The delay counts from the first moment down, whatever the states in between.
  link.set("reconnecting");
  vi.advanceTimersByTime(1000);
  link.set("offline");
  // Completes the delay counted from "reconnecting": 1000 ms there plus the rest in "offline". A
  // timer restarted by the second state would still be running.
  vi.advanceTimersByTime(OFFLINE_NOTICE_DELAY_MS - 1000);
  expect(connectivity.noticeShown).toBe(true);
  link.set("connected");
  expect(connectivity.noticeShown).toBe(false);

  // The device's own word overrules a link that has not noticed yet.
  device.set(false);
  vi.advanceTimersByTime(OFFLINE_NOTICE_DELAY_MS);
  device.set(true);
  expect(seen).toEqual([
    "reconnecting",
    "connected",
    "reconnecting",
    "offline",
    "offline+notice",
    "connected",
    "offline",
    "offline+notice",
    "connected",
  ]);
  connectivity.dispose();
});

it("wakes a waiting retry only when a connection that was down comes back", async () => {
  const link = new LinkStateSource("offline");
  const connectivity = new Connectivity();
  connectivity.attach(link, null);
  const woken = vi.fn();
  void connectivity.whenReconnected().then(woken);
  link.set("connected");
  // The link change resolves the promise at once, but its `then` callback needs a microtask turn
  // to run.
  await Promise.resolve();
  expect(woken).toHaveBeenCalledTimes(1);
  const again = vi.fn();
  // The connection is up by now, so this promise stays pending.
  void connectivity.whenReconnected().then(again);
  await Promise.resolve();
  expect(again).not.toHaveBeenCalled();
  connectivity.dispose();
});
