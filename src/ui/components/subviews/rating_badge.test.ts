/*
 * Holds the badge table and the stylesheet together: the first test pins the badge for each
 * "rating_eu" value, the second reads the CSS as text and compares its colours with the table's.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { RecordMap } from "../../../state/catalogue";
import { type RatingBadgeSpec, ratingBadgeOf } from "./rating_badge";

describe("ratingBadgeOf", () => {
  it.each<[RecordMap["rating_eu"], string | null, string | null, string | null]>([
    ["rating_7", "target_7", "+7", "#03A9F4"],
    ["rating_12", "target_12", "+12", "#FFEB3B"],
    ["rating_16", "target_16", "+16", "#FFAB40"],
    ["rating_18", "target_18", "+18", "#FF5252"],
    ["rating_tp", "target_TP", "TP", "#4CAF50"],
    ["rating_x", "target_X", "X", "#9C27B0"],
    ["RATING_TP", null, null, null],
    ["TP", null, null, null],
    ["+7", null, null, null],
    [" rating_7", null, null, null],
    ["", null, null, null],
    [undefined, null, null, null],
    [null, null, null, null],
    [7, null, null, null],
  ])("%j", (rating, builder, label, color) => {
    const badge = ratingBadgeOf({ id: "p", rating_eu: rating });
    // Without a badge both sides collapse to null through `&&`, so one assertion serves the
    // matching and the null cases.
    expect(badge && [badge.builder, badge.label, badge.color]).toEqual(builder && [builder, label, color]);
  });
});

describe("rating_badge.css", () => {
  it("fills and letters each badge with the colours ratingBadgeOf gives it", () => {
    const css = readFileSync(new URL("./rating_badge.css", import.meta.url), "utf8");
    const drawn = new Map<string, [string, string]>();
    // The pattern needs `color` right after `background-color`; a rule written in another order is
    // not collected and the comparison below fails.
    for (const [, builder, fill, text] of css.matchAll(
      /data-badge="(\w+)"\]\s*\{\s*background-color:\s*(#[0-9a-f]+);\s*color:\s*(#[0-9a-f]+)/gi,
    ))
      drawn.set(builder!, [fill!.toUpperCase(), text!.toUpperCase()]);
    const specs = ["rating_7", "rating_12", "rating_16", "rating_18", "rating_tp", "rating_x"].map(
      (rating) => ratingBadgeOf({ id: "p", rating_eu: rating }) as RatingBadgeSpec,
    );
    // Whole objects are compared, so a missing rule fails as much as a surplus one.
    expect(Object.fromEntries(drawn)).toEqual(
      Object.fromEntries(specs.map((b) => [b.builder, [b.color, b.textColor]])),
    );
  });
});
