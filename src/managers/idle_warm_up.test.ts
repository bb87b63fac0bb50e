/*
 * Drives the warm-up through a fake scheduler, so that frames, idle moments and timeouts happen
 * exactly when a test asks for them. The usual path is `homeShown`, then a 16 ms frame, then one
 * `idle()` for each step, with the steps noting their names in `ran`. The fake's timers and its
 * clock both run on vitest's fake time, which therefore has to be installed before each test. The
 * last group checks the real browser scheduler against stubbed globals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { browserIdleScheduler, type IdleScheduler, IdleWarmUp } from "./idle_warm_up";

/** Frames every 16 ms on fake timers; idle moments only when the test says, or at their timeout. */
function fakeScheduler() {
  const idle = new Set<() => void>();
  const scheduler: IdleScheduler = {
    now: () => Date.now(),
    afterFrame(callback) {
      const handle = setTimeout(callback, 16);
      return () => clearTimeout(handle);
    },
    whenIdle(callback, timeoutMs) {
      // Whichever comes first, the idle moment or the timeout, removes the other, so the callback
      // runs once at most.
      const run = () => {
        idle.delete(run);
        clearTimeout(handle);
        callback();
      };
      const handle = setTimeout(run, timeoutMs);
      idle.add(run);
      // Cancelling has to clear both the set entry and the timer; the dispose test counts both.
      return () => {
        idle.delete(run);
        clearTimeout(handle);
      };
    },
    setTimeout(callback, ms) {
      const handle = setTimeout(callback, ms);
      return () => clearTimeout(handle);
    },
  };
  return {
    scheduler,
    /** The main thread goes idle: every waiting idle callback runs, then the promises they started. */
    async idle() {
      // Loops over a copy: a callback that queues the next one would otherwise extend the set
      // during the loop, and two steps could run in a single idle moment.
      for (const run of [...idle]) run();
      // Advancing by 0 ms lets settled promises continue, so the request for the next step is in
      // place before the test goes on.
      await vi.advanceTimersByTimeAsync(0);
    },
    get waiting() {
      return idle.size;
    },
  };
}

let ran: string[];
const step = (name: string) => () => {
  ran.push(name);
};

beforeEach(() => {
  vi.useFakeTimers();
  ran = [];
});
// Without this, a silenced `console.warn` or a stubbed idle callback would leak into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("idle warm-up", () => {
  it("starts once the home page's rows have been drawn, one step per idle moment, and only once", async () => {
    const fake = fakeScheduler();
    const warmUp = new IdleWarmUp([step("load"), step("prepare")], fake.scheduler);
    await fake.idle();
    expect(ran).toEqual([]);

    warmUp.homeShown();
    // An idle moment before the frame must not count, since the rows are not drawn yet.
    await fake.idle();
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(16);
    await fake.idle();
    expect(ran).toEqual(["load"]);
    await fake.idle();
    expect(ran).toEqual(["load", "prepare"]);

    warmUp.homeShown();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ran).toEqual(["load", "prepare"]);
  });

  it("runs a step at its idle timeout on a main thread that is never idle", async () => {
    const fake = fakeScheduler();
    const warmUp = new IdleWarmUp([step("load")], fake.scheduler, { idleTimeoutMs: 3000 });
    warmUp.homeShown();
    // The timeout counts from the request made after the frame: 16 + 2999 ms is one millisecond
    // short of it.
    await vi.advanceTimersByTimeAsync(16 + 2999);
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual(["load"]);
  });

  // On the fake clock, the first key falls at 116 ms, so the idle moment at 316 is too early. The
  // second key at 566 moves the end of the quiet time from 616 to 1066. The check at 1065 still
  // finds nothing run.
  it("lets a key press's work go first: no step within the quiet time after a key-down", async () => {
    const fake = fakeScheduler();
    const warmUp = new IdleWarmUp([step("load")], fake.scheduler, { quietAfterKeyMs: 500 });
    warmUp.homeShown();
    await vi.advanceTimersByTimeAsync(16);
    await vi.advanceTimersByTimeAsync(100);
    warmUp.keyPressed();
    await vi.advanceTimersByTimeAsync(200);
    await fake.idle();
    expect(ran).toEqual([]);
    // Another key while it waits out the quiet time: it waits again from that key.
    await vi.advanceTimersByTimeAsync(250);
    warmUp.keyPressed();
    await vi.advanceTimersByTimeAsync(50);
    await fake.idle();
    await vi.advanceTimersByTimeAsync(449);
    await fake.idle();
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The end of the quiet time does not run the step itself; it only asks for a new idle moment.
    expect(fake.waiting).toBe(1);
    await fake.idle();
    expect(ran).toEqual(["load"]);
  });

  it("stops at a step that fails, and starts over from the first the next time the rows show", async () => {
    const fake = fakeScheduler();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    let fail = true;
    // The name is noted before the throw, so `ran` counts attempts, failed ones included.
    const load = vi.fn(async () => {
      ran.push("load");
      if (fail) throw new Error("chunk unreachable");
    });
    const warmUp = new IdleWarmUp([load, step("prepare")], fake.scheduler);
    warmUp.homeShown();
    await vi.advanceTimersByTimeAsync(16);
    await fake.idle();
    // Time alone brings no retry; only another `homeShown` does, and it begins again with `load`
    // instead of going on to `prepare`.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ran).toEqual(["load"]);
    expect(console.warn).toHaveBeenCalledOnce();

    fail = false;
    warmUp.homeShown();
    await vi.advanceTimersByTimeAsync(16);
    await fake.idle();
    await fake.idle();
    expect(ran).toEqual(["load", "load", "prepare"]);
  });

  // At 0 ms the frame timer is pending; at 16 ms it has fired and the idle request is pending.
  // Disposing must cancel either one.
  it.each([
    ["waiting for the frame", 0],
    ["waiting for an idle moment", 16],
  ])("leaves nothing behind when disposed %s", async (_name, elapsed) => {
    const fake = fakeScheduler();
    const warmUp = new IdleWarmUp([step("load")], fake.scheduler);
    warmUp.homeShown();
    await vi.advanceTimersByTimeAsync(elapsed);
    warmUp.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(fake.waiting).toBe(0);
    // Disposal is final: showing the rows again starts nothing.
    warmUp.homeShown();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ran).toEqual([]);
  });

  it("ignores a step still running when disposed: nothing after it runs, and its failure is not reported", async () => {
    const fake = fakeScheduler();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    let finish: (ok: boolean) => void = () => {};
    const load = () =>
      new Promise<void>((resolve, reject) => {
        // Keeps the step pending until the test settles it, which happens only after `dispose`.
        finish = (ok) => (ok ? resolve() : reject(new Error("late")));
      });
    // Both endings matter: a late success must not lead on to `prepare`, and a late failure must
    // not produce a warning.
    for (const ok of [true, false]) {
      const warmUp = new IdleWarmUp([load, step("prepare")], fake.scheduler);
      warmUp.homeShown();
      await vi.advanceTimersByTimeAsync(16);
      await fake.idle();
      warmUp.dispose();
      finish(ok);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(fake.waiting).toBe(0);
    }
    expect(ran).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe("the browser's idle callbacks", () => {
  it("uses the engine's idle callback where it has one, and its timeout as a timer where it has none", () => {
    vi.stubGlobal("requestIdleCallback", undefined);
    const callback = vi.fn();
    browserIdleScheduler.whenIdle(callback, 3000);
    vi.advanceTimersByTime(2999);
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledOnce();

    // The 7 stands for the engine's handle, which cancelling must hand back to
    // `cancelIdleCallback`.
    const requestIdle = vi.fn((_run: () => void, _options: { timeout: number }) => 7);
    const cancelIdle = vi.fn();
    vi.stubGlobal("requestIdleCallback", requestIdle);
    vi.stubGlobal("cancelIdleCallback", cancelIdle);
    const cancel = browserIdleScheduler.whenIdle(callback, 3000);
    expect(requestIdle).toHaveBeenCalledWith(expect.any(Function), { timeout: 3000 });
    // Runs the function given to the engine. The count of 2 includes the earlier call made by the
    // timer fallback.
    requestIdle.mock.calls[0]![0]();
    expect(callback).toHaveBeenCalledTimes(2);
    cancel();
    expect(cancelIdle).toHaveBeenCalledWith(7);
  });
});
