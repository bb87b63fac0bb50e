/*
 * Checks how a program's title, rating and running time are joined into one spoken name, and which
 * parts drop out when a field is missing, blank, of another type or holds an unknown rating. Each
 * case passes a literal straight to the function, so no state is shared.
 */
import { describe, expect, it } from "vitest";
import type { ProgramMap } from "../../../state/catalogue";
import { programName, shownTitle } from "./program_name";

describe("programName", () => {
  it.each<[string, ProgramMap, string]>([
    [
      "title, rating and running time",
      { id: "nina", title: "La niña del ascensor", rating_eu: "rating_12", duration: "1 h 32 min" },
      "La niña del ascensor, no recomendada para menores de 12 años, 1 h 32 min",
    ],
    [
      "for every audience",
      { id: "b", title: "Bruma", rating_eu: "rating_tp" },
      "Bruma, apta para todos los públicos",
    ],
    [
      "an unknown rating is left out",
      { id: "b", title: "Bruma", rating_eu: "TP", duration: "90 min" },
      "Bruma, 90 min",
    ],
    ["no title: its identifier", { id: "c1p4", rating_eu: "rating_x" }, "Programa c1p4, película X"],
    ["a blank title counts as none", { id: "c1p4", title: "  ", duration: " " }, "Programa c1p4"],
    ["a title that is not a text counts as none", { id: "c1p4", title: 7 }, "Programa c1p4"],
    ["neither title nor identifier", { title: "" } as ProgramMap, "Programa sin título"],
  ])("%s", (_, program, name) => {
    expect(programName(program)).toBe(name);
  });

  // Both functions start from the same trimmed text: " El sótano " loses its outer spaces, and
  // programName puts that result first in its list of parts.
  it("shows the title the name starts with", () => {
    expect(shownTitle({ id: "x", title: " El sótano " })).toBe("El sótano");
  });
});
