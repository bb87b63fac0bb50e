/*
 * Runs the in-memory catalogue search on a five-program fixture: which programs a query finds, in
 * what order, and whether the remembered queries ever change an answer. Two small builders make
 * the program and channel maps, which the constructor indexes. `catalogue` builds a fresh index
 * per call, so no case inherits another's cached queries, and `ids` reduces ranked results to
 * program ids for comparing.
 */
import { describe, expect, it } from "vitest";
import type { ChannelMap, ProgramMap } from "./catalogue";
import { CatalogueSearch, fold, MAX_QUERY_WORDS, queryWords } from "./catalogue_search";

/**
 * The `unknown` values and the cast let a fixture hold a number, a list or null where the search
 * expects text.
 */
function program(
  id: string,
  fields: Partial<Record<"title" | "starring" | "direction" | "genre", unknown>>,
): ProgramMap {
  return { id, ...(fields as ProgramMap) };
}

function channel(id: string, videos: ProgramMap[]): ChannelMap {
  return { id, programsLoaded: true, videos };
}

const ascensor = program("ascensor", {
  title: "La niña del ascensor",
  starring: "Ana Torres, Luis Peña",
  direction: "Marta Gil",
  genre: "Terror",
});
const pena = program("pena", { title: "Peñas negras", starring: "Carmen Ruiz", genre: "Suspense" });
const ana = program("ana", {
  title: "El sótano",
  starring: "Ana Belén",
  direction: "Iván Zulueta",
  genre: "Terror",
});
const gil = program("gil", {
  title: "Noche de lobos",
  direction: "Gil Parrondo, Carmen Sol",
  genre: "Terror, Fantástico",
});
const typed = program("typed", { title: 42, starring: ["Ana"], genre: null });

/**
 * `ascensor` sits in both channels, so six listings give five entries: ascensor 0, pena 1, ana 2,
 * gil 3, typed 4. These positions break ties between equal scores.
 */
const catalogue = () =>
  new CatalogueSearch([channel("c1", [ascensor, pena, ana]), channel("c2", [gil, ascensor, typed])]);
const ids = (search: CatalogueSearch, query: string) => search.search(query).map((r) => r.program.id);

describe("catalogue search", () => {
  it.each<[string, string, string[]]>([
    ["ignores accents and case", "NINA", ["ascensor"]],
    ["ñ folds to n both ways", "niña", ["ascensor"]],
    ["matches the start of words, not their middle", "scensor", []],
    ["a word prefix", "asc", ["ascensor"]],
    ["every word must match somewhere", "nina terror", ["ascensor"]],
    ["words in any field together", "lobos gil", ["gil"]],
    ["title before cast before the rest", "pe", ["pena", "ascensor"]],
    ["cast before director", "carmen", ["pena", "gil"]],
    ["equal matches in catalogue order", "ana", ["ascensor", "ana"]],
    ["a whole word before a prefix, then catalogue order", "terror", ["ascensor", "ana", "gil"]],
    ["director and genre rank alike, in catalogue order", "gil", ["ascensor", "gil"]],
    ["punctuation separates words", "fantastico", ["gil"]],
    ["no match", "zzz", []],
    ["an empty query finds nothing", "   ", []],
    ["emoji alone are no word", "👻🔪", []],
    ["emoji between words are spaces", "nina👻ascensor", ["ascensor"]],
  ])("%s: %s", (_name, query, expected) => {
    expect(ids(catalogue(), query)).toEqual(expected);
  });

  it("indexes a program shown in two channels once, and skips fields that are not text", () => {
    const search = catalogue();
    expect(search.size).toBe(5);
    expect(ids(search, "42")).toEqual([]);
  });

  // Lengthening a query narrows the previous matches, while going back to "terror" or "t" takes
  // remembered results. The first "terr" follows the longer "terror", so it has to scan the whole
  // index again.
  it("gives the same results typed letter by letter as at once, and after deleting back", () => {
    const typed = [
      "t",
      "te",
      "ter",
      "terror",
      "terror ",
      "terror n",
      "terror ni",
      "terror",
      "terr",
      "t",
      "terr",
    ];
    const typedSearch = catalogue();
    const seen = typed.map((q) => ids(typedSearch, q));
    const fresh = typed.map((q) => ids(catalogue(), q));
    expect(seen).toEqual(fresh);
  });

  it("cuts long and many-word queries without failing", () => {
    const search = catalogue();
    const long = "a".repeat(500);
    expect(search.search(long)).toEqual([]);
    expect(queryWords(long)[0]).toHaveLength(100);
    // The fifty words take 189 characters, under the 200 kept from the raw query, so it is the
    // word limit that stops the list here.
    expect(queryWords(Array.from({ length: 50 }, (_, i) => `w${i}`).join(" "))).toHaveLength(MAX_QUERY_WORDS);
    expect(ids(search, `nina ${"x".repeat(400)}`)).toEqual([]);
    expect(fold("ÁÉÍÓÚÜÑ")).toBe("aeiouun");
  });
});
