/*
 * Drives the gate with a clock moved by hand and players that only write to a log. Comparing the
 * whole log checks the order of plays and pauses and also that no extra call was made.
 */
import { describe, expect, it } from "vitest";
import { AnimationGate, type GateTimers, type Playable } from "./animation_gate";

/** Timers run by hand: `advance(ms)` fires what falls due. */
function manualTimers() {
  let now = 0;
  const pending = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  const timers: GateTimers = {
    set: (run, ms) => {
      pending.set(next, { at: now + ms, run });
      return next++;
    },
    clear: (handle) => pending.delete(handle as number),
  };
  const advance = (ms: number) => {
    now += ms;
    // Iterates over a copy, so a timer set by a callback waits for a later `advance`, even if it
    // is already due.
    for (const [id, timer] of [...pending]) {
      if (timer.at > now) continue;
      pending.delete(id);
      timer.run();
    }
  };
  return { timers, advance };
}

function player(log: string[], name: string): Playable {
  return { play: () => log.push(`${name} play`), pause: () => log.push(`${name} pause`) };
}

describe("AnimationGate", () => {
  it("plays what shows on screen, pauses what scrolls off or hides, and never repeats a call", () => {
    const log: string[] = [];
    const gate = new AnimationGate(350, manualTimers().timers);
    const shown = { a: true, b: true };
    const onScreen = { a: true, b: false };
    gate.add(player(log, "a"), () => shown.a && onScreen.a);
    gate.add(player(log, "b"), () => shown.b && onScreen.b);
    gate.update();
    // `b` was never playing, so being unwanted logs no pause for it.
    expect(log).toEqual(["a play"]);
    onScreen.a = false;
    onScreen.b = true;
    gate.update();
    shown.b = false;
    gate.update();
    expect(log).toEqual(["a play", "a pause", "b play", "b pause"]);
  });

  it("stills every animation from a key press until the motion of the last key is over", () => {
    const log: string[] = [];
    const { timers, advance } = manualTimers();
    const gate = new AnimationGate(350, timers);
    let aWanted = true;
    gate.add(player(log, "a"), () => aWanted);
    gate.keyPressed();
    expect(log).toEqual(["a play", "a pause"]);
    // A build and a new wish during the motion wait for its end; a second key pushes the end back.
    gate.whenQuiet(() => {
      log.push("build c");
      gate.add(player(log, "c"), () => true);
    });
    gate.add(player(log, "b"), () => true);
    aWanted = false;
    gate.update();
    // The first key's end is due at 350. The second key, at 300, replaces it with 650, so the
    // clock reaching 600 fires nothing and the last 50 ends the motion.
    advance(300);
    gate.keyPressed();
    advance(300);
    expect(log).toEqual(["a play", "a pause"]);
    advance(50);
    // Held builds run before the wishes are read again, so `c` plays from its own `add`, ahead of
    // `b`. `a` is no longer wanted and stays paused.
    expect(log).toEqual(["a play", "a pause", "build c", "c play", "b play"]);
  });

  it("forgets removed animations and cancelled builds", () => {
    const log: string[] = [];
    const { timers, advance } = manualTimers();
    const gate = new AnimationGate(350, timers);
    const a = player(log, "a");
    gate.add(a, () => true);
    gate.keyPressed();
    gate.remove(a);
    const cancel = gate.whenQuiet(() => log.push("build"));
    cancel();
    advance(350);
    // The quiet time has run out, so `b` plays as soon as it is added.
    gate.add(player(log, "b"), () => true);
    gate.keyPressed();
    // Disposing clears the pending timer, so the last `advance` does not resume `b`.
    gate.dispose();
    advance(350);
    expect(log).toEqual(["a play", "a pause", "b play", "b pause"]);
  });
});
