/*
 * Writes position fields as the player would and reads them back through `readStoredPosition` and
 * `storedSeconds`, which must agree on the seconds and report nothing.
 */
import { describe, expect, it } from "vitest";
import { positionFields, readStoredPosition, storedSeconds } from "./position_record";

describe("position record", () => {
  // Milliseconds lose their fraction (…000.7 becomes …000) because the reader accepts only a whole
  // `saved_at`; a NaN length is left out of the document and so reads back as null.
  it.each([
    [125.5, undefined, { position: 125.5, savedAt: null, videoLength: null }],
    [
      30,
      { savedAt: 1_700_000_000_000.7, videoLength: 5400 },
      { position: 30, savedAt: 1_700_000_000_000, videoLength: 5400 },
    ],
    [30, { savedAt: 5, videoLength: null }, { position: 30, savedAt: 5, videoLength: null }],
    [30, { savedAt: 5, videoLength: Number.NaN }, { position: 30, savedAt: 5, videoLength: null }],
  ])("reads back what the player wrote: %d with %j", (seconds, details, read) => {
    // Stored doubles read back as plain numbers, as the store gives them.
    const stored = JSON.parse(JSON.stringify(positionFields(seconds, details), (_, v) => v?.value ?? v));
    const lines: string[] = [];
    expect(readStoredPosition("p", stored, (line) => lines.push(line))).toEqual({ id: "p", ...read });
    expect(storedSeconds("p", stored)).toBe(seconds);
    expect(lines).toEqual([]);
  });
});
