/*
 * Pins down the pure helpers for the resume label and the scroll steps: splitting seconds, padding
 * numbers and clamping the recorded offset. The tables cover the edges of each unit, and the
 * scroll cases run several steps in a row.
 */
import { describe, expect, it } from "vitest";
import {
  type ArrowType,
  arrowStep,
  getStringFrom,
  resumeLabel,
  secondsToHoursMinutesSeconds,
} from "./detail_page_logic";

describe("time split and two-digit text", () => {
  it.each<[number, [number, number, number]]>([
    [0, [0, 0, 0]],
    [59, [0, 0, 59]],
    [3599, [0, 59, 59]],
    [3725, [1, 2, 5]],
    [360_000, [100, 0, 0]],
  ])("%d s → %j", (total, expected) => {
    expect(secondsToHoursMinutesSeconds(total)).toEqual(expected);
  });

  // Padding depends on the value being above 9, not on its width, which is why -5 becomes "0-5".
  it.each<[number, string]>([
    [0, "00"],
    [7, "07"],
    [9, "09"],
    [10, "10"],
    [100, "100"],
    [-5, "0-5"],
  ])("%d → %s", (value, expected) => {
    expect(getStringFrom(value)).toBe(expected);
  });

  it.each<[number, string]>([
    [3725.0, "Ver desde 01:02:05"],
    [59.9, "Ver desde 00:00:59"],
    [0.4, "Ver desde 00:00:00"],
    [360_000, "Ver desde 100:00:00"],
  ])("resume label for %d s", (position, expected) => {
    expect(resumeLabel(position)).toBe(expected);
  });
});

describe("arrowStep", () => {
  function run(steps: ArrowType[], maxScrollExtent: number): [number, number][] {
    let offset = 0;
    return steps.map((direction) => {
      const { target, next } = arrowStep(offset, direction, maxScrollExtent);
      // The next step starts from the clamped offset, not from the target: the third step down
      // aims at 300 but records 250, so going up gives 150.
      offset = next;
      return [target, next];
    });
  }

  it("reaches the end of a 250 px extent and steps back from it", () => {
    expect(run(["down", "down", "down", "up"], 250)).toEqual([
      [100, 100],
      [200, 200],
      [300, 250],
      [150, 150],
    ]);
  });

  it("stays at the top when going up from 0, also with nothing to scroll", () => {
    expect(run(["up", "down"], 250)).toEqual([
      [-100, 0],
      [100, 100],
    ]);
    expect(run(["down", "up"], 0)).toEqual([
      [100, 0],
      [-100, 0],
    ]);
  });
});
