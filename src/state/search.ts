import { ChangeNotifier } from "../notifier/change_notifier";
import type { ChannelMap, ProgramMap } from "./catalogue";
import { CatalogueSearch, MAX_QUERY_LENGTH } from "./catalogue_search";

/** The catalogue as the search reads it: its channels, and its change reports. */
export interface SearchSource {
  readonly channels: readonly ChannelMap[];
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * One search page's query and results. The query is edited a character at a time (the on-screen
 * keyboard, a real keyboard) and holds at most `MAX_QUERY_LENGTH` characters; each edit searches the
 * catalogue in memory again, and so does each change of the catalogue. `dispose()` stops following it.
 */
export class Search extends ChangeNotifier {
  query = "";
  /** The matching programs, best first: the same array for as long as an edit finds the same ones. */
  results: ProgramMap[] = [];
  private index: CatalogueSearch | null = null;
  private disposed = false;

  /** Indexes the catalogue at once, so that the first keystroke costs no more than the others. */
  constructor(private readonly source: SearchSource) {
    super();
    this.index = new CatalogueSearch(source.channels);
    source.addListener(this.onCatalogueChange);
  }

  /** Appends typed text; characters past the length limit are dropped. */
  type(text: string): void {
    const room = MAX_QUERY_LENGTH - Array.from(this.query).length;
    if (room <= 0 || text === "") return;
    this.setQuery(this.query + Array.from(text).slice(0, room).join(""));
  }

  /** Removes the last character (a whole emoji, not half of one). */
  deleteLast(): void {
    if (this.query === "") return;
    const characters = Array.from(this.query);
    characters.pop();
    this.setQuery(characters.join(""));
  }

  clear(): void {
    if (this.query !== "") this.setQuery("");
  }

  /** True when the query holds something to search for but nothing matched. */
  get isEmptyResult(): boolean {
    return this.query.trim() !== "" && this.results.length === 0;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.source.removeListener(this.onCatalogueChange);
  }

  private setQuery(query: string): void {
    this.query = query;
    this.run();
  }

  private run(): void {
    if (!this.index) this.index = new CatalogueSearch(this.source.channels);
    const results = this.index.search(this.query).map((result) => result.program);
    // An edit that finds the same programs (a space, a letter every result already had) keeps the list
    // itself, so the page does not lay its results out again.
    if (!samePrograms(results, this.results)) this.results = results;
    this.notifyListeners();
  }

  private readonly onCatalogueChange = () => {
    if (this.disposed) return;
    this.index = null;
    if (this.query !== "") this.run();
  };
}

function samePrograms(a: readonly ProgramMap[], b: readonly ProgramMap[]): boolean {
  return a.length === b.length && a.every((program, i) => program === b[i]);
}
