/*
 * Checks that ScrollController keeps its offset inside the scrollable range, both when a target is
 * set and when the range shrinks, and compares Curve.transform with sample values to three
 * decimals.
 */
import { describe, expect, it } from "vitest";
import { Curves } from "./curves";
import { ScrollController } from "./scroll_controller";

describe("ScrollController", () => {
  it("clamps targets to [0, maxScrollExtent]", () => {
    const c = new ScrollController();
    c.setMaxScrollExtent(250);
    const seen: number[] = [];
    for (const target of [100, 200, 300, -50]) {
      c.animateTo(target, 300, Curves.ease);
      seen.push(c.offset);
    }
    expect(seen).toEqual([100, 200, 250, 0]);
  });

  it("pulls the offset back when the content shrinks", () => {
    const c = new ScrollController();
    c.setMaxScrollExtent(1000);
    c.animateTo(900, 300, Curves.fastOutSlowIn);
    // 900 lies beyond the new extent of 400, so the offset drops to 400 without a further
    // animateTo.
    c.setMaxScrollExtent(400);
    expect(c.offset).toBe(400);
  });
});

describe("Curves", () => {
  it.each([
    [Curves.easeIn, 0.9, 0.839],
    [Curves.easeIn, 1, 1],
    [Curves.fastOutSlowIn, 0.5, 0.776],
    [Curves.ease, 0.5, 0.8024],
  ])("value at %#", (curve, t, expected) => {
    expect(curve.transform(t)).toBeCloseTo(expected, 3);
  });
});
