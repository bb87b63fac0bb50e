/*
 * Tests the wait sequence of Backoff by itself, then the retry loop that draws its waits from it.
 * The loop's long waits run on fake timers, which are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Backoff, retryWithBackoff } from "./retry";

afterEach(() => {
  vi.useRealTimers();
});

/** An attempt that fails `failures` times, then gives its index. */
function flaky(failures: number) {
  return vi.fn(async (index: number) => {
    if (index < failures) throw new Error(`attempt ${index}`);
    return index;
  });
}

describe("Backoff", () => {
  it("doubles each wait up to the cap, starts over after a reset, and draws jitter from the step's upper half", () => {
    const backoff = new Backoff(200, 1000);
    // The step after 800 would be 1600, so it is held at 1000 and stays there.
    expect([1, 2, 3, 4, 5].map(() => backoff.next())).toEqual([200, 400, 800, 1000, 1000]);
    backoff.reset();
    expect(backoff.next()).toBe(200);
    const jittered = new Backoff(200, 1000, true);
    // The jittered wait is random, so only its bounds can be checked: for the step 400 it lies
    // between 200 and 400.
    for (const step of [200, 400, 800, 1000]) {
      const wait = jittered.next();
      expect(wait).toBeGreaterThanOrEqual(step / 2);
      expect(wait).toBeLessThanOrEqual(step);
    }
  });
});

describe("retryWithBackoff", () => {
  it("doubles the wait up to the cap and completes with the first success", async () => {
    vi.useFakeTimers();
    const waits: number[] = [];
    const attempt = flaky(7);
    const result = retryWithBackoff(attempt, { onFailure: (_error, next) => waits.push(next) });
    // The waits add up to 91,000 ms. One millisecond short of that, attempts 0 to 6 have failed
    // and the eighth has not begun; the last millisecond starts it, and it gives its index, 7.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000 + 8000 + 16000 + 30000 + 30000 - 1);
    expect(attempt).toHaveBeenCalledTimes(7);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe(7);
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
  });

  it("does not wait when the first attempt succeeds", async () => {
    const attempt = flaky(0);
    await expect(retryWithBackoff(attempt)).resolves.toBe(0);
    expect(attempt).toHaveBeenCalledTimes(1);
  });
});
