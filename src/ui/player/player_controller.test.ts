/*
 * Checks the player's pure time helpers with plain numbers, so no video element or engine is
 * needed.
 */
import { describe, expect, it } from "vitest";
import { clampSeekTarget, formatPlaybackTime, roundToMicroseconds } from "./player_controller";

describe("player arithmetic", () => {
  // Fractions are floored, not rounded: 65.99 becomes 65, one minute and 5 seconds.
  it.each([
    [null, "0:00"],
    [Number.NaN, "0:00"],
    [-3, "0:00"],
    [0.9, "0:00"],
    [20, "0:20"],
    [65.99, "1:05"],
    [3599, "59:59"],
    [3725, "1:02:05"],
    [360_000, "100:00:00"],
  ])("shows %s s as %s", (seconds, text) => {
    expect(formatPlaybackTime(seconds)).toBe(text);
  });

  it.each([
    [-8, 20, 0],
    [12.5, 20, 12.5],
    [25, 20, 20],
    [Number.NaN, 20, 0],
  ])("clamps a seek to %s within a length of %s to %s", (target, length, expected) => {
    expect(clampSeekTarget(target, length)).toBe(expected);
  });

  it("keeps positions to the microsecond", () => {
    expect(roundToMicroseconds(12.1234567)).toBe(12.123457);
    // Floating-point addition may leave a tiny error; rounding removes it, so exact equality
    // holds.
    expect(roundToMicroseconds(12.123456 + 20)).toBe(32.123456);
  });
});
