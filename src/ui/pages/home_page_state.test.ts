/*
 * Drives `HomePageState` through three small models and reads back its rows, scroll targets, kept
 * focus and notification count. The state is started before a test publishes anything, and every
 * `set` notifies it at once, so the rows can be read on the next line. Identity matters
 * throughout: the state compares program arrays by reference, so reusing a channel map means an
 * unchanged row, while building a loaded one again means a changed row. The reload tests also
 * depend on the order in which the catalogue and the watching list publish.
 */
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../notifier/change_notifier";
import type { ChannelMap, ProgramMap } from "../../state/catalogue";
import type { ContinueWatchingItem } from "../../state/continue_watching_list";
import { HomePageState, type HomeRow, rowLabel, watchedLabel } from "./home_page_state";

class Catalogue extends ChangeNotifier {
  channels: ChannelMap[] = [];
  loading = false;
  /**
   * Both fields are written before the notification, because the state reads `channels` and
   * `loading` together while it is being notified.
   */
  set(channels: ChannelMap[], loading = false): void {
    this.channels = channels;
    this.loading = loading;
    this.notifyListeners();
  }
}

class Watching extends ChangeNotifier {
  items: ContinueWatchingItem[] = [];
  set(programs: ProgramMap[]): void {
    // The played parts come out as 0, 0.1, 0.2 and so on. The array is new on every call, which
    // the state takes for a new list even when it holds the same programs.
    this.items = programs.map((program, i) => ({ program, position: 10, progress: i / 10 }));
    this.notifyListeners();
  }
}

class List extends ChangeNotifier {
  userListVideos: ProgramMap[] = [];
  set(programs: ProgramMap[]): void {
    this.userListVideos = programs;
    this.notifyListeners();
  }
}

const program = (id: string): ProgramMap => ({ id, title: `Título ${id}` });

/** Channel `id` with programs `<id>p1`…, or loading (null). */
function channel(id: string, count: number | null, slug: string | null = `Canal ${id}`): ChannelMap {
  // A count of 0 still means loaded, with an empty strip; only null leaves `programsLoaded` false
  // and the row's programs null.
  const map: ChannelMap = { id, programsId: `link_${id}`, programsLoaded: count !== null };
  if (slug !== null) map.slug = slug;
  if (count !== null) map.videos = Array.from({ length: count }, (_, p) => program(`${id}p${p + 1}`));
  return map;
}

function setup() {
  const content = new Catalogue();
  const watching = new Watching();
  const myList = new List();
  const state = new HomePageState({ content, watching, myList });
  state.start();
  let notifications = 0;
  // Added after `start`, so the count covers only what the test itself publishes.
  state.addListener(() => notifications++);
  return { content, watching, myList, state, notified: () => notifications };
}

/** A row as the page draws it, in short: key, title, poster ids (null: loading), row value, top. */
function summary(row: HomeRow): [string, string, string[] | null, number, number] {
  return [row.key, row.title, row.programs?.map((p) => String(p.id)) ?? null, row.rowValue, row.top];
}

const row = (state: HomePageState, key: string) => state.rows.find((r) => r.key === key);

describe("HomePageState rows", () => {
  // A row's top is 56 + 250 for each row above it: "Canal b" is at 56 + 250 = 306, and at 556 once
  // "Seguir viendo" pushes it down. Its row value stays 1 in both cases, because row values count
  // channels and leave the shift out.
  it.each<[string, { watching: string[]; listed: string[] }, ReturnType<typeof summary>[]]>([
    [
      "channels only",
      { watching: [], listed: [] },
      [
        ["a1", "Canal a", ["ap1", "ap2"], 0, 56],
        ["b2", "Canal b", null, 1, 306],
        ["-3", "-", [], 2, 556],
      ],
    ],
    [
      "Seguir viendo above the channels, Mi lista below",
      { watching: ["ap2"], listed: ["ap1"] },
      [
        ["continue_watching", "Seguir viendo", ["ap2"], -1, 56],
        ["a1", "Canal a", ["ap1", "ap2"], 0, 306],
        ["b2", "Canal b", null, 1, 556],
        ["-3", "-", [], 2, 806],
        ["my_list", "Mi lista", ["ap1"], 4, 1056],
      ],
    ],
    [
      "Mi lista without Seguir viendo",
      { watching: [], listed: ["ap1"] },
      [
        ["a1", "Canal a", ["ap1", "ap2"], 0, 56],
        ["b2", "Canal b", null, 1, 306],
        ["-3", "-", [], 2, 556],
        ["my_list", "Mi lista", ["ap1"], 4, 806],
      ],
    ],
  ])("%s", (_name, { watching: started, listed }, expected) => {
    const { content, watching, myList, state } = setup();
    const a = channel("a", 2);
    const nameless = channel("c", 0, null);
    // With neither id nor slug, the third channel falls back to "-" for both: its key becomes
    // "-3", where the row index still keeps it distinct, and its title "-".
    delete nameless.id;
    content.set([a, channel("b", null), nameless]);
    // The lists must hold the channel's own program objects, as `summary` is given ids but the
    // state passes the objects through.
    const byId = new Map(a.videos!.map((p) => [String(p.id), p]));
    watching.set(started.map((id) => byId.get(id)!));
    myList.set(listed.map((id) => byId.get(id)!));

    expect(state.rows.map(summary)).toEqual(expected);
    // One more than the rows, for the top row at index 0; that is also why `rowAt(1)` is the first
    // of them.
    expect(state.itemCount).toBe(expected.length + 1);
    expect(state.rowAt(1)?.key).toBe(expected[0]![0]);
    // A poster's row comes first below the top row; "Seguir viendo" and the first rows stay at the start.
    expect(expected.map(([key]) => state.scrollTarget(key))).toEqual(
      expected.map(([, , , rowValue]) => (rowValue < 0 ? 0 : 250 * (rowValue + state.shift))),
    );
  });

  it("gives Seguir viendo its bars and the other rows none", () => {
    const { content, watching, state } = setup();
    content.set([channel("a", 3)]);
    watching.set(content.channels[0]!.videos!.slice(0, 2));
    expect(state.rows.map((r) => r.progress)).toEqual([[0, 0.1], null]);
  });

  it("takes a row that empties out of the list, and the rows below it back up", () => {
    const { content, watching, myList, state } = setup();
    content.set([channel("a", 2), channel("b", 1)]);
    const [ap1, ap2] = content.channels[0]!.videos!;
    watching.set([ap1!]);
    myList.set([ap2!]);
    expect(state.rows.map((r) => r.key)).toEqual(["continue_watching", "a1", "b2", "my_list"]);

    myList.set([]);
    watching.set([]);
    // With "Seguir viendo" gone the shift falls back to 0, so both channels move up by 250.
    expect(state.rows.map((r) => [r.key, r.top])).toEqual([
      ["a1", 56],
      ["b2", 306],
    ]);
    // 250 * (1 + 0); while "Seguir viendo" showed, the same key gave 250 * (1 + 1) = 500.
    expect(state.scrollTarget("b2")).toBe(250);

    // A channel that loses its programs keeps its row, with an empty strip.
    content.set([channel("a", 0), channel("b", 1)]);
    expect(summary(state.rows[0]!)).toEqual(["a1", "Canal a", [], 0, 56]);
  });

  it("keeps the rows that did not change, and notifies only when one did", () => {
    const { content, watching, myList, state, notified } = setup();
    const a = channel("a", 2);
    const b = channel("b", null);
    content.set([a, b]);
    const before = state.rows;
    const count = notified();

    // `a` is the same map with the same `videos` array, so its row object survives; `b` goes from
    // null to a loaded array and gets a new one.
    content.set([a, channel("b", 2)]);
    expect(state.rows[0]).toBe(before[0]);
    expect(state.rows[1]).not.toBe(before[1]);
    expect(notified()).toBe(count + 1);

    // Nothing the page shows changed.
    const now = state.rows;
    // A new outer array around the same maps: the rows are built again, compare equal, and the old
    // `rows` array stays.
    content.set([...content.channels]);
    myList.set([]);
    watching.notifyListeners();
    expect(state.rows).toBe(now);
    expect(notified()).toBe(count + 1);
  });
});

describe("HomePageState focus across a catalogue reload", () => {
  /** Two loaded channels, "Seguir viendo" with a poster of each; then a reload begins. */
  function reloading() {
    const t = setup();
    t.content.set([channel("a", 3), channel("b", 2)]);
    // Taken in the opposite order to the channels: index 0 is the first poster of `b`, index 1 the
    // third of `a`.
    const shown = [t.content.channels[1]!.videos![0]!, t.content.channels[0]!.videos![2]!];
    t.watching.set(shown);
    const beforeReload = t.state.rows;
    const reload = () => {
      // A reload publishes the channel list first: their programs are gone until each is read again,
      // so "Seguir viendo" finds none of its programs.
      t.content.set([channel("a", null), channel("b", null)], true);
      // This must come after the catalogue has set `loading`. Emptied before that, the list would
      // be followed at once and the row would disappear.
      t.watching.set([]);
    };
    return { ...t, shown, beforeReload, reload };
  }

  it("keeps Seguir viendo and its focused poster in place while the catalogue reloads", () => {
    const { content, watching, state, shown, beforeReload, reload } = reloading();
    state.focus("continue_watching", 1);
    reload();
    expect(state.rows[0]).toBe(beforeReload[0]);
    // The kept row still counts in the shift, so the channels stay at 306 and 556 instead of
    // jumping up while they load.
    expect(state.rows.map((r) => [r.key, r.top])).toEqual([
      ["continue_watching", 56],
      ["a1", 306],
      ["b2", 556],
    ]);
    expect(state.scrollTarget("continue_watching")).toBe(0);

    // Half-way (the first channel read again) the row still shows what it showed.
    content.set([channel("a", 3), channel("b", null)], true);
    // The one-item list is ignored: a load is under way and the row already shows something.
    watching.set([content.channels[0]!.videos![2]!]);
    expect(state.rows[0]!.programs).toEqual(shown);

    // Once the load is done the row follows the list again.
    content.set([channel("a", 3), channel("b", 2)]);
    watching.set([content.channels[1]!.videos![0]!, content.channels[0]!.videos![2]!]);
    expect(state.rows[0]!.programs).toEqual(watching.items.map((item) => item.program));
    // The reloaded programs are new objects with the same ids, so this tells the fresh list from
    // the kept one.
    expect(state.rows[0]!.programs![0]).not.toBe(shown[0]);

    // An emptied list, once the load is done, takes the row away.
    watching.set([]);
    expect(state.rows.map((r) => r.key)).toEqual(["a1", "b2"]);
  });

  it("shows Seguir viendo as it fills during the first load", () => {
    const { content, watching, state } = setup();
    content.set([channel("a", 1), channel("b", null)], true);
    // Nothing was shown before, so `loading` does not hold the list back as it does in a reload.
    watching.set([content.channels[0]!.videos![0]!]);
    expect(state.rows.map((r) => r.key)).toEqual(["continue_watching", "a1", "b2"]);
  });

  it("has a reloading row hold its focused poster's place, until the focus moves elsewhere", () => {
    const { content, state, reload } = reloading();
    // The focus has to be recorded while the row is loaded; the poster's id can't be worked out
    // once its programs are gone.
    state.focus("b2", 1);
    reload();
    expect(state.rows.map((r) => [r.key, r.kept])).toEqual([
      ["continue_watching", null],
      ["a1", null],
      ["b2", { id: "cover_bp2_1", index: 1 }],
    ]);
    // The stand-in itself takes the focus (the manager hands it over): it still holds the same poster.
    state.focus("b2", 1);
    expect(row(state, "b2")?.kept).toEqual({ id: "cover_bp2_1", index: 1 });

    state.focus("a1", 0);
    expect(row(state, "b2")?.kept).toBeNull();
    expect(row(state, "a1")?.kept).toBeNull();

    // Back on a loaded row, nothing is held.
    content.set([channel("a", 3), channel("b", 2)]);
    state.focus("b2", 1);
    expect(state.rows.filter((r) => r.kept !== null)).toEqual([]);
  });
});

describe("what a screen reader calls a row and a started poster", () => {
  // Null and an empty array are announced differently: still loading against zero titles. Only a
  // count of exactly 1 takes the singular.
  it.each<[string, readonly ProgramMap[] | null, string]>([
    ["Mi lista", [program("a"), program("b"), program("c"), program("d")], "Mi lista, 4 títulos"],
    ["Estrenos", [program("a")], "Estrenos, 1 título"],
    ["Estrenos", [], "Estrenos, 0 títulos"],
    ["Estrenos", null, "Estrenos, cargando"],
  ])("%s holding %j", (title, programs, label) => {
    expect(rowLabel({ title, programs })).toBe(label);
  });

  // The value is clamped to 0..1 before rounding, so 1.2 reads as 100, and 0.404 becomes 40.4 and
  // then 40.
  it.each([
    [0.404, "visto el 40 %"],
    [0, "visto el 0 %"],
    [1.2, "visto el 100 %"],
  ])("%s watched", (progress, label) => {
    expect(watchedLabel(progress)).toBe(label);
  });
});
