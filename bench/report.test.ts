/*
 * Pins down the verdict of a ratio target measured over rounds, checking that the returned boolean
 * and the report's list of missed targets agree.
 */
import { describe, expect, it } from "vitest";
import { Report } from "./report";

describe("Report.roundsRatio", () => {
  it("judges the median of the rounds' own ratios and prints their spread", () => {
    const lines: string[] = [];
    const report = new Report((line) => lines.push(line));
    // Ratios per round 1.0, 2.0, 1.05: the medians' ratio (300/250 = 1.2) would miss 1.1, the
    // rounds' median ratio (1.05) meets it; one disturbed round does not decide.
    expect(report.roundsRatio("rows", [250, 600, 315], [250, 300, 300], 1.1)).toBe(true);
    expect(lines[0]).toContain("median of 3 rounds ×1.05 (rounds ×1.00–×2.00;");
    // A miss ends the line in "MISSED", so the end anchor matters.
    expect(lines[0]).toMatch(/met$/);
    expect(report.missed).toEqual([]);
  });

  // Limit 1.1 throughout: the first row's ratios 1.2, 1.28 and 1.16 have median 1.2, a miss. Zero
  // over zero counts as 1, and a figure over zero as infinity. A grain of 0.5 lifts smaller values
  // on both sides: 0.2 against 0 becomes 1, while 0.8 against 0 becomes 1.6.
  it.each([
    { name: "a missed median", figures: [300, 320, 290], references: [250, 250, 250], met: false },
    { name: "nothing on either side", figures: [0, 0, 0], references: [0, 0, 0], met: true },
    { name: "a figure against a zero reference", figures: [5, 5, 5], references: [0, 0, 0], met: false },
    {
      name: "specks under the grain",
      figures: [0.2, 0.3, 0.2],
      references: [0, 0, 0.1],
      grain: 0.5,
      met: true,
    },
    {
      name: "a figure over the grain",
      figures: [0.8, 0.9, 0.8],
      references: [0, 0, 0.1],
      grain: 0.5,
      met: false,
    },
  ])("$name", ({ figures, references, grain, met }) => {
    const report = new Report(() => {});
    // Rows without a grain pass undefined, which selects the default of 0.
    expect(report.roundsRatio("x", figures, references, 1.1, "ms", grain)).toBe(met);
    expect(report.missed.length === 0).toBe(met);
  });
});
