/*
 * Pins the two clock calculations with hand-worked numbers: which sample decides an offset, and
 * which frame, if any, answers a key stamped 100.
 */
import { describe, expect, it } from "vitest";
import { clockOffset, keyToFirstFrame } from "./clocks";

describe("clockOffset", () => {
  it("reads the offset from the tightest sample, its page reading taken as made midway", () => {
    // The page runs 40 ms ahead; the first and last readings were delayed on their way back.
    const samples = [
      { before: 1_000, page: 1_060, after: 1_100 },
      { before: 2_000, page: 2_042, after: 2_004 },
      { before: 3_000, page: 3_041, after: 3_030 },
    ];
    // The spans are 100, 4 and 30 ms, so the second sample decides: 2042 − (2000 + 2004) / 2 = 40.
    // The other two alone would give 10 and 26.
    expect(clockOffset(samples)).toBe(40);
  });

  it("refuses no samples at all", () => {
    expect(() => clockOffset([])).toThrow();
  });
});

describe("keyToFirstFrame", () => {
  it.each([
    { name: "the earliest frame at or after the key, in any order", frames: [140, 120, 160], expected: 20 },
    { name: "a frame on the key's own stamp", frames: [100, 130], expected: 0 },
    { name: "frames of an earlier video left out", frames: [60, 99.9, 125], expected: 25 },
    { name: "no frame after the key", frames: [40, 90], expected: undefined },
  ])("$name", ({ frames, expected }) => {
    expect(keyToFirstFrame(100, frames)).toBe(expected);
  });
});
