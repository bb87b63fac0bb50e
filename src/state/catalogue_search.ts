import type { ChannelMap, ProgramMap } from "./catalogue";

/** Longest query looked at, in letters after folding: longer input is cut, never refused. */
export const MAX_QUERY_LENGTH = 100;
/** Words of a query beyond this many are ignored: each one costs a pass over the catalogue. */
export const MAX_QUERY_WORDS = 8;
const RECENT_QUERIES = 32;

/** Where a query word matched, best first: the order of the results follows it. */
const FIELD_WEIGHTS: readonly [field: string, weight: number][] = [
  ["title", 100],
  ["starring", 10],
  ["direction", 1],
  ["genre", 1],
];

const COMBINING_MARKS = /[\u0300-\u036f]/g;
const WORD_SEPARATORS = /[^\p{L}\p{N}]+/u;

/** Lower case without accents ("Niña" → "nina"), for comparing what a user types with catalogue text. */
export function fold(text: string): string {
  return text.normalize("NFD").replace(COMBINING_MARKS, "").toLowerCase();
}

/** The folded words of a text; punctuation, spaces and symbols (emoji included) separate them. */
export function words(text: string): string[] {
  return fold(text)
    .split(WORD_SEPARATORS)
    .filter((word) => word.length > 0);
}

/** The words a query searches for: folded, cut to the limits, duplicates dropped. */
export function queryWords(query: string): string[] {
  const unique: string[] = [];
  for (const word of words(query.slice(0, MAX_QUERY_LENGTH * 2))) {
    const cut = word.slice(0, MAX_QUERY_LENGTH);
    if (!unique.includes(cut)) unique.push(cut);
    if (unique.length === MAX_QUERY_WORDS) break;
  }
  return unique;
}

interface Entry {
  program: ProgramMap;
  /** Position in the catalogue's display order: the tie-break. */
  order: number;
  /** Folded words per searched field, in FIELD_WEIGHTS order. */
  fields: string[][];
}

export interface SearchResult {
  program: ProgramMap;
  score: number;
}

function textOf(program: ProgramMap, field: string): string {
  const value = program[field];
  return typeof value === "string" ? value : "";
}

/**
 * Searches the programs of the catalogue in memory: by title, cast, director and genre, ignoring case
 * and accents, each query word matching the start of a word. Every query word must match somewhere;
 * a program scores the weight of the best field each word matched in (title over cast over the rest),
 * a whole-word match counting a little more than a prefix. Results are best first, then in catalogue
 * order.
 */
export class CatalogueSearch {
  private readonly entries: Entry[] = [];
  private last: { words: string[]; results: SearchResult[]; matched: Entry[] } | null = null;
  /** Recent queries' results by their words: deleting back to an earlier query costs no search. */
  private readonly recent = new Map<string, { words: string[]; results: SearchResult[]; matched: Entry[] }>();

  /** Indexes each program once, in the order the channels show them (a program in two channels once). */
  constructor(channels: readonly ChannelMap[]) {
    const seen = new Set<string>();
    for (const channel of channels) {
      for (const program of channel.videos ?? []) {
        const id = typeof program.id === "string" ? program.id : "";
        if (seen.has(id)) continue;
        seen.add(id);
        this.entries.push({
          program,
          order: this.entries.length,
          fields: FIELD_WEIGHTS.map(([field]) => words(textOf(program, field))),
        });
      }
    }
  }

  get size(): number {
    return this.entries.length;
  }

  /** The programs matching every word of `query`, best first; an empty list for a query without words. */
  search(query: string): SearchResult[] {
    const terms = queryWords(query);
    if (terms.length === 0) {
      this.last = null;
      return [];
    }
    if (this.last && sameWords(this.last.words, terms)) return this.last.results;
    const key = terms.join(" ");
    const cached = this.recent.get(key);
    if (cached) {
      this.last = cached;
      return cached.results;
    }
    // A query that only lengthens the previous one (the usual keystroke) can only match fewer programs.
    const pool = this.last && refines(this.last.words, terms) ? this.last.matched : this.entries;
    const scored: { entry: Entry; score: number }[] = [];
    for (const entry of pool) {
      const score = scoreEntry(entry, terms);
      if (score > 0) scored.push({ entry, score });
    }
    scored.sort((a, b) => b.score - a.score || a.entry.order - b.entry.order);
    const results = scored.map(({ entry, score }) => ({ program: entry.program, score }));
    this.last = { words: terms, results, matched: scored.map(({ entry }) => entry) };
    this.recent.delete(key);
    this.recent.set(key, this.last);
    if (this.recent.size > RECENT_QUERIES) this.recent.delete(this.recent.keys().next().value!);
    return results;
  }
}

function sameWords(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((word, i) => word === b[i]);
}

/**
 * Every word of `previous` is the start of the word at the same place in `next`, which may add words:
 * each program matching `next` then matches `previous` too.
 */
function refines(previous: string[], next: string[]): boolean {
  return previous.length <= next.length && previous.every((word, i) => next[i]!.startsWith(word));
}

/** 0 when a term matches nowhere; otherwise the sum over terms of the best field's weight. */
function scoreEntry(entry: Entry, terms: string[]): number {
  let total = 0;
  for (const term of terms) {
    let best = 0;
    for (let f = 0; f < FIELD_WEIGHTS.length && best < FIELD_WEIGHTS[f]![1] * 1.5; f++) {
      const weight = FIELD_WEIGHTS[f]![1];
      for (const word of entry.fields[f]!) {
        if (!word.startsWith(term)) continue;
        const score = word.length === term.length ? weight * 1.5 : weight;
        if (score > best) best = score;
        if (best === weight * 1.5) break;
      }
    }
    if (best === 0) return 0;
    total += best;
  }
  return total;
}
