import { describe, expect, it } from "vitest";
import type { ChannelMap } from "../src/state/catalogue";
import { CatalogueSearch } from "../src/state/catalogue_search";
import { catalogue, TYPED_KEYS } from "./search_catalogue";

describe("the search bench's typing", () => {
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
      query = key === "Backspace" ? query.slice(0, -1) : query + (key === "Space" ? " " : key);
      found.push([query, search.search(query).length]);
    }
    expect(found.filter(([, count]) => count === 0)).toEqual([]);
  });
});
