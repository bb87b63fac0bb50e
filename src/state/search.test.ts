/*
 * Drives a real Search over a small in-memory catalogue and checks its query, results and
 * notifications. Each test builds its own source, edits the query and reads the outcome at once,
 * since a search runs synchronously inside the edit. The source is itself a ChangeNotifier, so
 * replaced channels reach the search only when the test calls notifyListeners.
 */
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../notifier/change_notifier";
import type { ChannelMap } from "./catalogue";
import { MAX_QUERY_LENGTH } from "./catalogue_search";
import { Search } from "./search";

class FakeCatalogue extends ChangeNotifier {
  channels: ChannelMap[] = [];
  /**
   * The cast bypasses type checking, so renaming the notifier's `listeners` field would break this
   * only at run time.
   */
  listenerCount(): number {
    return (this as unknown as { listeners: unknown[] }).listeners.length;
  }
}

function catalogue(...titles: string[]): FakeCatalogue {
  const source = new FakeCatalogue();
  source.channels = [{ id: "c", videos: titles.map((title, i) => ({ id: `p${i}`, title })) }];
  return source;
}

const titles = (search: Search) => search.results.map((program) => program.title);

describe("search query", () => {
  it("searches again on every edit and says when nothing matched", () => {
    const search = new Search(catalogue("La niña del ascensor", "Noche de lobos"));
    let notified = 0;
    search.addListener(() => notified++);
    search.type("n");
    expect(titles(search)).toEqual(["La niña del ascensor", "Noche de lobos"]);
    search.type("i");
    expect([search.query, titles(search)]).toEqual(["ni", ["La niña del ascensor"]]);
    search.type("x");
    expect([titles(search), search.isEmptyResult]).toEqual([[], true]);
    search.deleteLast();
    expect(titles(search)).toEqual(["La niña del ascensor"]);
    search.clear();
    expect([search.query, titles(search), search.isEmptyResult]).toEqual(["", [], false]);
    // Three type calls, one deleteLast and one clear: each edit notifies once.
    expect(notified).toBe(5);
  });

  it("keeps the same result list while an edit finds the same programs", () => {
    const search = new Search(catalogue("La niña del ascensor", "Noche de lobos", "Lobos del norte"));
    search.type("lobo");
    const found = search.results;
    // A trailing space, and a letter every result already matched, find the same programs.
    search.type(" ");
    expect(search.results).toBe(found);
    search.deleteLast();
    search.type("s");
    // The space was deleted first, so "lobo" plus "s" gives "lobos", which both titles still
    // contain.
    expect([search.query, search.results]).toEqual(["lobos", found]);
    expect(search.results).toBe(found);
    search.type(" del n");
    expect(titles(search)).toEqual(["Lobos del norte"]);
    expect(search.results).not.toBe(found);
  });

  it("deletes a whole emoji and caps the query's length", () => {
    const search = new Search(catalogue("Ánimas"));
    // The emoji is two UTF-16 units but one element of Array.from, so deleting it leaves no lone
    // surrogate.
    search.type("a👻");
    search.deleteLast();
    expect(search.query).toBe("a");
    search.type("x".repeat(500));
    expect(Array.from(search.query)).toHaveLength(MAX_QUERY_LENGTH);
    search.type("y");
    // The query is already full, so type returns before changing it and the "y" is dropped.
    expect(search.query.endsWith("x")).toBe(true);
  });

  it("follows the catalogue until disposed", () => {
    const source = catalogue("Noche de lobos");
    const search = new Search(source);
    search.type("lobo");
    expect(titles(search)).toEqual(["Noche de lobos"]);
    source.channels = [{ id: "c", videos: [{ id: "q", title: "Lobos del norte" }] }];
    // Drops the old index and, as the query is not empty, searches the new channels at once.
    source.notifyListeners();
    expect(titles(search)).toEqual(["Lobos del norte"]);
    search.dispose();
    expect(source.listenerCount()).toBe(0);
  });
});
