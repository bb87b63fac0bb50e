/*
 * Checks the input of the search bench without a browser: the typed keys are replayed against a
 * `CatalogueSearch` built from the same generated catalogue, and each program's poster address is
 * matched to a file on disk.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ChannelMap } from "../src/state/catalogue";
import { CatalogueSearch } from "../src/state/catalogue_search";
import { catalogue, TYPED_KEYS } from "./search_catalogue";

const programs = () =>
  catalogue().flatMap((channel) =>
    channel.programs.map((program) => (typeof program === "string" ? { id: program } : program)),
  );

describe("the search bench's catalogue and typing", () => {
  it("finds programs at every keystroke, so each sample measures results drawn", () => {
    const channels: ChannelMap[] = catalogue().map((channel) => ({
      id: channel.id,
      videos: channel.programs.map((program) =>
        typeof program === "string" ? { id: program } : { id: program.id, ...program.fields },
      ),
    }));
    const search = new CatalogueSearch(channels);
    let query = "";
    const found: [string, number][] = [];
    for (const key of TYPED_KEYS) {
      // The keys build up "la noche del lobo", four Backspaces cut it to "la noche del ", and
      // "bosq" follows, so queries ending in a space are searched too.
      query = key === "Backspace" ? query.slice(0, -1) : query + (key === "Space" ? " " : key);
      found.push([query, search.search(query).length]);
    }
    // Comparing the list of empty queries, not a flag, makes a failure print them.
    expect(found.filter(([, count]) => count === 0)).toEqual([]);
  });

  it("gives every program a poster the backend serves, each under its own address", () => {
    const posters = programs().map(
      (program) => (program.fields as { media?: { sm?: string } } | undefined)?.media?.sm ?? "",
    );
    const missing = posters.filter((url) => {
      const file = /^\/media\/posters\/([a-z0-9_-]+\.jpg)\?/.exec(url)?.[1];
      return !file || !existsSync(join(__dirname, "..", "server", "media", "posters", file));
    });
    expect(missing).toEqual([]);
    // A repeated address would make the set smaller than the list.
    expect(new Set(posters).size).toBe(posters.length);
  });
});
