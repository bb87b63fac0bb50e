/*
 * Drives afterNextFrame with a hand-cranked frame queue in place of the browser's, while messages
 * and timers stay real. A test registers a wait, calls drawFrame to run the queued callbacks, then
 * awaits nextTask so that the posted message can arrive.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { afterNextFrame } from "./frames";

describe("afterNextFrame", () => {
  const frames: (() => void)[] = [];
  // push returns the new length, so a handle is its callback's index plus one: the first callback
  // gets handle 1 and sits at index 0.
  vi.stubGlobal("requestAnimationFrame", (callback: () => void) => frames.push(callback));
  vi.stubGlobal("cancelAnimationFrame", (handle: number) => {
    // The slot is blanked rather than removed, so later handles still point at their own
    // callbacks.
    frames[handle - 1] = () => {};
  });
  afterEach(() => {
    frames.length = 0;
  });
  const drawFrame = () => {
    // splice empties the queue before anything runs, so a frame requested during a draw waits for
    // the next draw.
    for (const frame of frames.splice(0)) frame();
  };
  const nextTask = () => new Promise((resolve) => setTimeout(resolve, 10));

  it("runs in a task of its own after the next frame, not before it", async () => {
    const ran = vi.fn();
    afterNextFrame(ran);
    await nextTask();
    expect(ran).not.toHaveBeenCalled();
    drawFrame();
    expect(ran).not.toHaveBeenCalled();
    await nextTask();
    expect(ran).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["before the frame", false],
    ["after the frame", true],
  ])("runs nothing once cancelled %s", async (_when, frameFirst) => {
    const ran = vi.fn();
    const cancel = afterNextFrame(ran);
    if (frameFirst) drawFrame();
    cancel();
    drawFrame();
    await nextTask();
    expect(ran).not.toHaveBeenCalled();
  });

  it("posts every wait to one channel, each wait still a task of its own", async () => {
    // This wait makes sure the shared channel exists before the counting class replaces
    // MessageChannel, which is why the count below stays at 0.
    afterNextFrame(() => {});
    drawFrame();
    await nextTask();
    const Channel = MessageChannel;
    let made = 0;
    vi.stubGlobal(
      "MessageChannel",
      class extends Channel {
        constructor() {
          super();
          made++;
        }
      },
    );
    try {
      const order: string[] = [];
      afterNextFrame(() => {
        order.push("first");
        // This microtask can run before "second" only if the two waits are handled in separate
        // tasks.
        void Promise.resolve().then(() => order.push("first's microtasks"));
      });
      afterNextFrame(() => order.push("second"));
      drawFrame();
      afterNextFrame(() => order.push("third"));
      drawFrame();
      await nextTask();
      expect(order).toEqual(["first", "first's microtasks", "second", "third"]);
      expect(made).toBe(0);
    } finally {
      vi.stubGlobal("MessageChannel", Channel);
    }
  });
});
