/*
 * Checks with fake timers that PageResources stops what was started through it once it is
 * disposed, starts no timer afterwards, and runs a release step exactly once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PageResources } from "./page_resources";

describe("PageResources", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("releases timers, intervals, listeners and release steps on dispose, once", () => {
    const resources = new PageResources();
    const fired: string[] = [];
    resources.setTimeout(() => fired.push("timeout"), 100);
    resources.setInterval(() => fired.push("tick"), 40);
    const target = new EventTarget() as unknown as HTMLElement;
    resources.listen(target, "ping", () => fired.push("ping"));
    const release = vi.fn();
    resources.onDispose(release);
    // At 50 ms the 40 ms interval has ticked once and the 100 ms time-out is still pending, so the
    // 500 ms after disposal would show either one left running.
    vi.advanceTimersByTime(50);
    target.dispatchEvent(new Event("ping"));
    resources.dispose();
    resources.dispose();
    vi.advanceTimersByTime(500);
    target.dispatchEvent(new Event("ping"));
    expect(fired).toEqual(["tick", "ping"]);
    expect(release).toHaveBeenCalledTimes(1);
  });

  it("starts nothing after disposal and runs a late release step at once", () => {
    const resources = new PageResources();
    resources.dispose();
    const fired = vi.fn();
    resources.setTimeout(fired, 10);
    vi.advanceTimersByTime(20);
    expect(fired).not.toHaveBeenCalled();
    const release = vi.fn();
    resources.onDispose(release);
    expect(release).toHaveBeenCalledTimes(1);
  });

  it("runs an idle callback once (after its time-out where idle callbacks are missing) unless disposed first", () => {
    const resources = new PageResources();
    const fired = vi.fn();
    resources.whenIdle(fired, 200);
    // The callback is due at 200 ms: 199 leaves it waiting and one more runs it.
    vi.advanceTimersByTime(199);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
    const cancelled = vi.fn();
    resources.whenIdle(cancelled, 200);
    resources.dispose();
    // Well past the 200 ms time-out, so a callback still queued would have run.
    vi.advanceTimersByTime(500);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
