/*
 * Runs compareBoxes over pairs of hand-written landmark maps, reference first, and expects the
 * exact messages, an empty list meaning the layouts agree.
 */
import { describe, expect, it } from "vitest";
import { type Box, compareBoxes } from "./walk";

const box = (x: number, y: number, w: number, h: number, text = false): Box => ({ x, y, w, h, text });

describe("landmarks against the reference", () => {
  // The default tolerance of 3 px is inclusive: 10 against 13 passes, 0 against 4 is reported.
  // With text inside only the position counts, so 80 against 92 wide passes. A missing landmark is
  // reported only when its name starts with "focus ".
  it.each([
    ["within 3 px", { "focus a": box(10, 10, 100, 40) }, { "focus a": box(13, 7, 97, 43) }, []],
    [
      "4 px lower",
      { "div.home-action-logo": box(0, 0, 150, 40) },
      { "div.home-action-logo": box(0, 4, 150, 40) },
      ["div.home-action-logo: 150×40 at 0,4 where the reference has 150×40 at 0,0"],
    ],
    [
      "stretched",
      { "div.home-action-logo": box(0, 0, 150, 40) },
      { "div.home-action-logo": box(0, -2, 150, 60) },
      ["div.home-action-logo: 150×60 at 0,-2 where the reference has 150×40 at 0,0"],
    ],
    ["wider text", { "focus b": box(10, 10, 80, 20, true) }, { "focus b": box(10, 10, 92, 21, true) }, []],
    [
      "text moved",
      { "focus b": box(10, 10, 80, 20, true) },
      { "focus b": box(30, 10, 80, 20, true) },
      ["focus b: 80×20 at 30,10 where the reference has 80×20 at 10,10"],
    ],
    ["a focusable element missing", { "focus c": box(0, 0, 10, 10) }, {}, ["focus c: missing"]],
    ["a picture not there yet", { "img cover_x_0": box(0, 0, 10, 10) }, {}, []],
  ] as const)("%s", (_, reference, engine, differences) => {
    expect(compareBoxes(reference, engine)).toEqual(differences);
  });
});
