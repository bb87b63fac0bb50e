/*
 * Tests how `Content` turns channel links, tags, program links and programs into the published
 * channel list, against a real test backend. Fixtures are written through the backend's admin
 * side, then a `Content` with a fixed clock loads them while a listener records what each
 * announcement showed. Tests that need failing, delayed or counted reads wrap the store first,
 * because `newContent` takes whatever `cloud` holds at that moment. The backend is shared by the
 * tests, so its catalogue is cleared before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestBackend } from "../../server/testing";
import type { CloudServices } from "../cloud";
import {
  type CollectionRef,
  collection,
  type DocumentData,
  DocumentRef,
  type DocumentStore,
  type QueryResult,
  type StoreValue,
  Timestamp,
} from "../cloud/document_store";
import { COLLECTIONS } from "../protocol/collections";
import type { ChannelMap } from "./catalogue";
import { Content } from "./content";

type Backend = Awaited<ReturnType<typeof startTestBackend>>;

/**
 * Fixture windows are placed around this instant, and `newContent` passes it as the clock, so
 * those results do not depend on the day the tests run.
 */
const NOW = Date.UTC(2030, 0, 15, 12);
const DAY = 86_400_000;
/** Half a millisecond past NOW: a program clock finer than the link clock. */
const NOW_MICROS = NOW * 1000 + 500;
/**
 * Spread before a case's own fields, so a case can move either end or remove it with undefined.
 */
const OPEN = { date_start: NOW - DAY, date_end: NOW + DAY };

let backend: Backend;
let services: CloudServices;
/** What the models under test are given: the backend's services, or those of `withStore`. */
let cloud: CloudServices;
let warn: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.close();
});

// Clearing comes first because documents outlive a test in the shared backend. Resetting `cloud`
// undoes an earlier `withStore`, and the silenced `console.warn` starts from zero calls, which the
// tests counting diagnostics rely on.
beforeEach(async () => {
  await backend.admin.clearCatalogue();
  services = await backend.services();
  cloud = services;
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

// Puts `console.warn` and any spied `Content` methods back, even when a test failed halfway.
afterEach(() => {
  vi.restoreAllMocks();
});

type Fields = { [key: string]: StoreValue | undefined };

/** Drops the fields set to undefined, so a case can remove a field of the well-formed default. */
function data(fields: Fields): DocumentData {
  return Object.fromEntries(
    Object.entries(fields).filter(([, value]) => value !== undefined),
  ) as DocumentData;
}

/** Catalogue fixture: each call writes one channel or program with well-formed defaults. */
const seed = {
  /** A channel link "id" placed by default at `order` 1 with an open window, and its tag "id". */
  async channel(id: string, link: Fields = {}, tag: Fields | null = { slug: `slug-${id}` }): Promise<void> {
    // A null tag writes the link alone, leaving it pointing at a document that does not exist.
    if (tag) await backend.admin.setDoc(`tags/${id}`, data(tag));
    const fields = { tag_ref: new DocumentRef(`tags/${id}`), order: 1, ...OPEN, ...link };
    await backend.admin.setDoc(`tags_programs/${id}`, data(fields));
  },
  /** A program "id" linked from `channel`, with an open link window and a title. */
  async program(channel: string, id: string, link: Fields = {}, program: Fields | null = {}): Promise<void> {
    if (program) await backend.admin.setDoc(`programs/${id}`, data({ title: `title-${id}`, ...program }));
    // The channel's link and the program are separate documents: `link` sets order and window for
    // this channel, while `program` sets title, published flag and availability. The same program
    // id can therefore be linked from several channels.
    const fields = { program_ref: new DocumentRef(`programs/${id}`), order: 0, ...OPEN, ...link };
    await backend.admin.setDoc(`tags_programs/${channel}/programs/${id}`, data(fields));
  },
};

/**
 * Reads `cloud` when called, so a test must call `withStore` before this for its replaced
 * operations to be used.
 */
function newContent(): Content {
  return new Content(cloud, { now: () => NOW, nowMicros: () => NOW_MICROS });
}

interface Announcement {
  all: boolean;
  channels: { id: unknown; loaded: unknown; videos: unknown[] | undefined }[];
}

/**
 * Copies ids and flags into new objects at the moment of the call, so a recorded announcement
 * keeps what was visible then, whatever `content` publishes later.
 */
function view(content: Content): Announcement {
  return {
    all: content.allProgramsLoaded,
    channels: content.channels.map((channel) => ({
      id: channel.id,
      loaded: channel.programsLoaded,
      videos: channel.videos?.map((program) => program.id),
    })),
  };
}

/** Runs one whole load (channel list, then programs) and gives what each announcement showed. */
async function load(content: Content): Promise<Announcement[]> {
  const announcements: Announcement[] = [];
  const listener = () => announcements.push(view(content));
  content.addListener(listener);
  // The spy still runs the real method and records the promise it returned. Waiting for the last
  // one covers the program run as well as the channel list; `?.` allows for a load that never got
  // that far.
  const programs = vi.spyOn(content, "loadPrograms");
  try {
    await content.loadChannels();
    await programs.mock.results.at(-1)?.value;
  } finally {
    // Removed even on failure, so a second `load` on the same `Content` records its own
    // announcements and does not add to the first list.
    content.removeListener(listener);
    programs.mockRestore();
  }
  return announcements;
}

async function shownChannels(): Promise<Announcement["channels"]> {
  const content = newContent();
  await load(content);
  return view(content).channels;
}

/** The services' store with some operations replaced; the rest go to the test backend. */
function withStore(overrides: Partial<DocumentStore>): void {
  const inner = services.store;
  const store: DocumentStore = {
    // Each operation is forwarded by a call on `inner`, which keeps `this` bound to the real
    // store. Overrides can call `services.store` for the same reason: it is never replaced, so
    // there is no recursion.
    getAll: (source) => inner.getAll(source),
    subscribe: (collection, onReport, onError) => inner.subscribe(collection, onReport, onError),
    getDoc: (ref) => inner.getDoc(ref),
    setDoc: (ref, fields) => inner.setDoc(ref, fields),
    deleteDoc: (ref) => inner.deleteDoc(ref),
    addDoc: (collection, fields) => inner.addDoc(collection, fields),
    ...overrides,
  };
  // Replaces only the `cloud` given to models built from now on; a `Content` that already exists
  // keeps its store.
  cloud = { ...services, store };
}

describe("publication rules", () => {
  // Both ends are exclusive: a start equal to NOW is still closed and an end equal to NOW is
  // already closed, while one millisecond either side is open. A link without an order or an end
  // is not shown at all.
  it("shows a channel only strictly inside its window, to the millisecond", async () => {
    await seed.channel("starts-now", { date_start: NOW });
    await seed.channel("ends-now", { date_end: NOW });
    await seed.channel("just-open", { date_start: NOW - 1, date_end: NOW + 1 });
    await seed.channel("future", { date_start: NOW + 1, date_end: NOW + DAY });
    await seed.channel("no-order", { order: undefined });
    await seed.channel("no-end", { date_end: undefined });
    expect((await shownChannels()).map((channel) => channel.id)).toEqual(["just-open"]);
  });

  it("keeps the programs whose link, availability and published flag all allow them", async () => {
    await seed.channel("c");
    // Link windows are whole milliseconds, availability is a timestamp compared to the
    // microsecond, hence the 1 µs cases around NOW_MICROS. Availability counts only when both ends
    // are present: a lone `start_at` a year ahead still shows the program. A missing `published`
    // counts as published, and false hides the program even inside its window.
    const cases: [id: string, link: Fields, program: Fields, shown: boolean][] = [
      ["link-starts-now", { date_start: NOW }, {}, false],
      ["link-ends-now", { date_end: NOW }, {}, false],
      ["link-just-open", { date_start: NOW - 1, date_end: NOW + 1 }, {}, true],
      ["link-no-start", { date_start: undefined }, {}, false],
      ["published-missing", {}, {}, true],
      ["published-true", {}, { published: true }, true],
      ["unpublished", {}, { published: false }, false],
      ["available-from-now", {}, { start_at: Timestamp.fromMicros(NOW_MICROS), end_at: far(1) }, false],
      ["available-1us-ago", {}, { start_at: Timestamp.fromMicros(NOW_MICROS - 1), end_at: far(1) }, true],
      ["available-until-now", {}, { start_at: far(-1), end_at: Timestamp.fromMicros(NOW_MICROS) }, false],
      ["available-1us-more", {}, { start_at: far(-1), end_at: Timestamp.fromMicros(NOW_MICROS + 1) }, true],
      ["only-start-in-future", {}, { start_at: far(1) }, true],
      ["only-end-in-past", {}, { end_at: far(-1) }, true],
      ["unpublished-in-window", {}, { published: false, start_at: far(-1), end_at: far(1) }, false],
    ];
    // The case index becomes the program order, so each program has a distinct place and the
    // expected sequence is unambiguous.
    for (const [n, [id, link, program]] of cases.entries())
      await seed.program("c", id, { order: n, ...link }, program);
    const [channel] = await shownChannels();
    const expected = cases.filter(([, , , shown]) => shown).map(([id]) => id);
    // Programs are shown with the highest order first, and the orders rise down the table, so the
    // expected ids are the shown cases read from the bottom up.
    expect(channel!.videos).toEqual(expected.reverse());
  });

  // Channels sort as -5, 7, 30. Programs of "first" sort as 9, 1, 0, -1, which puts the one
  // without an order between "low" and "negative".
  it("orders channels ascending and programs descending, a missing program order counting as 0", async () => {
    await seed.channel("third", { order: 30 });
    await seed.channel("first", { order: -5 });
    await seed.channel("second", { order: 7 });
    await seed.program("first", "high", { order: 9 });
    await seed.program("first", "none", { order: undefined });
    await seed.program("first", "negative", { order: -1 });
    await seed.program("first", "low", { order: 1 });
    await seed.program("second", "high");
    expect(await shownChannels()).toEqual([
      { id: "first", loaded: true, videos: ["high", "low", "none", "negative"] },
      { id: "second", loaded: true, videos: ["high"] },
      { id: "third", loaded: true, videos: [] },
    ]);
  });

  it("skips links to deleted documents and keeps the others in order", async () => {
    await seed.channel("a", { order: 1 });
    // The link is written without its tag, so the whole channel must drop out while its neighbours
    // keep their places.
    await seed.channel("gone", { order: 2 }, null);
    await seed.channel("b", { order: 3 });
    await seed.program("a", "kept", { order: 2 });
    await seed.program("a", "deleted", { order: 1 }, null);
    await seed.program("a", "kept-too", { order: 0 });
    expect(await shownChannels()).toMatchObject([
      { id: "a", videos: ["kept", "kept-too"] },
      { id: "b", videos: [] },
    ]);
    // One line for the channel whose tag is missing and one for the program link whose program is
    // missing.
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it("builds two channels from one tag linked twice, sharing no map", async () => {
    // Written by hand because `seed.channel` gives each link a tag of its own, and here both links
    // must point at the same one.
    await backend.admin.setDoc("tags/shared", { slug: "Zombis" });
    for (const [id, order] of [
      ["one", 1],
      ["two", 2],
    ] as const) {
      await backend.admin.setDoc(`tags_programs/${id}`, {
        tag_ref: new DocumentRef("tags/shared"),
        order,
        ...OPEN,
      });
      await seed.program(id, "p");
    }
    const content = newContent();
    await load(content);
    const [one, two] = content.channels;
    // `id` and `slug` come from the tag and are equal in both channels, while `programsId` is the
    // id of the link document. It is the field that tells the two apart.
    expect([one!.programsId, two!.programsId, one!.id, two!.id, one!.slug]).toEqual([
      "one",
      "two",
      "shared",
      "shared",
      "Zombis",
    ]);
    expect(one).not.toBe(two);
    expect(one!.videos![0]).toMatchObject({ id: "p", title: "title-p" });
  });
});

/**
 * A year either side of NOW, as a `Timestamp`: availability needs that type, unlike link windows,
 * which are plain millisecond numbers.
 */
function far(direction: 1 | -1): Timestamp {
  return Timestamp.fromMillis(NOW + direction * 365 * DAY);
}

describe("announcements", () => {
  // `videos` is undefined while a channel waits for its programs; an empty list would mean that it
  // finished with none.
  const loading = (id: string) => ({ id, loaded: false, videos: undefined });
  const loaded = (id: string) => ({ id, loaded: true, videos: [`${id}-p`] });

  // With two channels the middle and last announcements differ only in `all`, since both rows are
  // in place before the run ends. With none or one there is no second channel, so the middle
  // announcement is absent.
  it.each([
    [
      0,
      [
        { all: false, channels: [] },
        { all: true, channels: [] },
      ],
    ],
    [
      1,
      [
        { all: false, channels: [loading("c0")] },
        { all: true, channels: [loaded("c0")] },
      ],
    ],
    [
      2,
      [
        { all: false, channels: [loading("c0"), loading("c1")] },
        { all: false, channels: [loaded("c0"), loaded("c1")] },
        { all: true, channels: [loaded("c0"), loaded("c1")] },
      ],
    ],
    [
      4,
      [
        { all: false, channels: ["c0", "c1", "c2", "c3"].map(loading) },
        { all: false, channels: [loaded("c0"), loaded("c1"), loading("c2"), loading("c3")] },
        { all: true, channels: ["c0", "c1", "c2", "c3"].map(loaded) },
      ],
    ],
  ])("%i channels: list, after the second channel, at the end", async (count, expected) => {
    for (let n = 0; n < count; n++) {
      await seed.channel(`c${n}`, { order: n });
      await seed.program(`c${n}`, `c${n}-p`);
    }
    expect(await load(newContent())).toEqual(expected);
  });

  it("publishes a new map for each channel whose programs arrive, keeps the others, and changes none it published", async () => {
    for (let n = 0; n < 3; n++) {
      await seed.channel(`c${n}`, { order: n });
      await seed.program(`c${n}`, `c${n}-p`);
    }
    const content = newContent();
    const lists: (readonly ChannelMap[])[] = [];
    // Keeps the published lists themselves, not copies, because this test compares maps by
    // identity.
    content.addListener(() => lists.push(content.channels));
    await load(content);
    const [list, firstTwo, all] = lists;
    expect(lists).toHaveLength(3);
    expect(new Set(lists).size).toBe(3);
    // Same map (true) or a new one, channel by channel, against the announcement before.
    const kept = (now: readonly ChannelMap[], before: readonly ChannelMap[]) =>
      now.map((channel, n) => channel === before[n]);
    // The second announcement replaces the maps of the first two channels and reuses the third;
    // the last one does the reverse. A consumer can therefore use identity to tell which rows
    // changed.
    expect(kept(firstTwo!, list!)).toEqual([false, false, true]);
    expect(kept(all!, firstTwo!)).toEqual([true, true, false]);
    // Looked at after the whole load, the first list still shows channels without programs.
    // Filling in the published maps in place would break this.
    expect(list!.map((channel) => [channel.programsLoaded, channel.videos])).toEqual([
      [false, undefined],
      [false, undefined],
      [false, undefined],
    ]);
  });

  it("has asked for the program links of the published channels before anyone hears of the list", async () => {
    await seed.channel("a");
    await seed.channel("b", { order: 2 });
    const asked: string[] = [];
    withStore({
      getAll: (source) => {
        // A plain collection has a `path`, a query holds its path under `collection`. Only the
        // former are recorded here, which covers the program link reads.
        if ("path" in source) asked.push(source.path);
        return services.store.getAll(source);
      },
    });
    const content = newContent();
    const heard: string[][] = [];
    // Copied because `asked` goes on growing; the copy holds what had been requested when the
    // announcement was heard.
    content.addListener(() => heard.push([...asked]));
    await content.loadChannels();
    const linkReads = ["tags_programs/a/programs", "tags_programs/b/programs"];
    expect(heard[0]).toEqual(expect.arrayContaining(linkReads));
  });

  it("lets what a listener queued on the second channel's announcement run before the third channel is read", async () => {
    for (const id of ["a", "b", "c"]) {
      // The character codes 97, 98 and 99 serve as orders, so the channels are shown
      // alphabetically.
      await seed.channel(id, { order: id.charCodeAt(0) });
      await seed.program(id, `${id}-p`);
    }
    const order: string[] = [];
    withStore({
      getDoc: (ref) => {
        if (ref.path.startsWith("programs/")) order.push(`read ${ref.path}`);
        return services.store.getDoc(ref);
      },
    });
    const content = newContent();
    content.addListener(() => {
      // True only between the second channel's arrival and the end of the run, so "drawn" is
      // queued once.
      if (content.channels[1]?.programsLoaded && !content.allProgramsLoaded) {
        queueMicrotask(() => order.push("drawn"));
      }
    });
    await load(content);
    // "drawn" has to come before the read for "c": the load gives way after announcing the second
    // channel, so work queued by a listener is not kept waiting by the remaining channels.
    expect(order).toEqual(["read programs/a-p", "read programs/b-p", "drawn", "read programs/c-p"]);
  });

  // Start-up needs the channel links, then the program links, then the programs: three trips,
  // which leaves room for the tags only alongside one of the others. A change report already
  // carries the channel links and saves the first trip.
  it.each([
    ["at start-up", false, 3],
    ["from a change report", true, 2],
  ])("has the first two rows in place after the fewest round trips %s", async (_, fromReport, trips) => {
    for (const id of ["a", "b", "c"]) {
      await seed.channel(id, { order: id.charCodeAt(0) });
      await seed.program(id, `${id}-p`);
    }
    // Read through the unwrapped store before the counting starts, so it adds no round trip.
    const report = fromReport ? await services.store.getAll(collection(COLLECTIONS.channels)) : undefined;
    // Every answer is held until all the reads asked so far are answered, then all are let go at
    // once: one round trip. A read asked only once an earlier one was let go takes another.
    let asked = 0;
    let answered = 0;
    const held: (() => void)[] = [];
    // Counts the read when it is asked and again when its answer is in, but hands the answer over
    // only once released. The two counters being equal means that nothing is still on its way.
    const hold = <T>(read: Promise<T>): Promise<T> => {
      asked++;
      return read.then(
        (value) =>
          new Promise<T>((release) => {
            answered++;
            held.push(() => release(value));
          }),
      );
    };
    withStore({
      getAll: (source) => hold(services.store.getAll(source)),
      getDoc: (ref) => hold(services.store.getDoc(ref)),
    });
    const content = newContent();
    let firstTwo = false;
    content.addListener(() => {
      // Latched with `||=`, so later announcements cannot turn it back to false.
      firstTwo ||= content.channels.slice(0, 2).every((channel) => channel.programsLoaded);
    });
    const loading = content.loadChannels(report);
    let roundTrips = 0;
    while (!firstTwo) {
      // Waits for the first read as well as for equal counters, since 0 answered of 0 asked would
      // otherwise pass as a finished trip.
      await until(() => asked > 0 && answered === asked);
      roundTrips++;
      // `splice(0)` empties the list before anything is released, so answers to follow-up reads
      // gather for the next trip.
      for (const release of held.splice(0)) release();
      // A full turn of the event loop lets the released answers trigger their follow-up reads.
      // Without it the counters could still be equal from the last trip, and an empty trip would
      // be counted.
      await new Promise((turn) => setTimeout(turn, 0));
    }
    expect(roundTrips).toBe(trips);
    // The rest of the load goes on as before.
    const drain = setInterval(() => {
      for (const release of held.splice(0)) release();
    }, 1);
    try {
      await loading;
      await until(() => content.allProgramsLoaded);
    } finally {
      // Without this the interval would keep running after the test.
      clearInterval(drain);
    }
    expect(view(content).channels.map((channel) => channel.loaded)).toEqual([true, true, true]);
  });

  it("marks a channel whose programs are all filtered out as loaded with no videos", async () => {
    await seed.channel("c");
    // This link's window ended a millisecond ago and the next program is unpublished, so each is
    // dropped by a different rule.
    await seed.program("c", "old", { date_end: NOW - 1 });
    await seed.program("c", "hidden", {}, { published: false });
    const content = newContent();
    await load(content);
    // An empty list with `programsLoaded` true tells a finished, empty channel from one that is
    // still loading.
    expect(content.channels[0]).toMatchObject({ programsLoaded: true, videos: [] });
  });
});

describe("documents outside the layout", () => {
  it("skips each with one diagnostic line and loads the rest", async () => {
    // Each entry breaks one field of an otherwise usable document: a date that is text or
    // fractional, an order that is text, a reference that is missing or text, a `published` that
    // is not a boolean, a `start_at` that is not a timestamp. The last two need a valid link as
    // well, because a program document is reached only through one.
    const bad: [path: string, fields: DocumentData][] = [
      [
        "tags_programs/date-as-text",
        { tag_ref: new DocumentRef("tags/good"), order: 2, ...OPEN, date_start: "x" },
      ],
      [
        "tags_programs/fractional",
        { tag_ref: new DocumentRef("tags/good"), order: 3, ...OPEN, date_end: NOW + 0.5 },
      ],
      ["tags_programs/order-as-text", { tag_ref: new DocumentRef("tags/good"), order: "4", ...OPEN }],
      ["tags_programs/no-tag-ref", { order: 5, ...OPEN }],
      ["tags_programs/tag-ref-as-text", { tag_ref: "tags/good", order: 6, ...OPEN }],
      ["tags_programs/good/programs/no-program-ref", { order: 1, ...OPEN }],
      [
        "tags_programs/good/programs/order-as-text",
        { program_ref: new DocumentRef("programs/ok"), order: "1", ...OPEN },
      ],
      [
        "tags_programs/good/programs/pub-text",
        { program_ref: new DocumentRef("programs/pub-text"), ...OPEN },
      ],
      ["programs/pub-text", { published: "true" }],
      [
        "tags_programs/good/programs/start-int",
        { program_ref: new DocumentRef("programs/start-int"), ...OPEN },
      ],
      ["programs/start-int", { start_at: NOW * 1000 - 1, end_at: far(1) }],
    ];
    await seed.channel("good", { order: 1 });
    await seed.program("good", "ok", { order: 3 });
    for (const [path, fields] of bad) await backend.admin.setDoc(path, fields);
    const announcements = await load(newContent());
    expect(announcements.at(-1)).toEqual({
      all: true,
      channels: [{ id: "good", loaded: true, videos: ["ok"] }],
    });
    // Each bad link warns once; a bad program document warns once, when its (good) link is followed.
    expect(warn).toHaveBeenCalledTimes(bad.filter(([path]) => !path.startsWith("programs/")).length);
    // Covers the intermediate announcements too, so a skipped document never shows up as a channel
    // without a loading state.
    for (const announcement of announcements) {
      for (const channel of announcement.channels) expect(typeof channel.loaded).toBe("boolean");
    }
  });
});

/** Waits for real I/O while fake timers stand still (`vi.waitFor` would move them). */
async function until(check: () => boolean): Promise<void> {
  // `Date.now` and `setImmediate` keep running here because the tests using fake timers replace
  // only `setTimeout` and `clearTimeout`. After five seconds the wait fails with an error.
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe("failures", () => {
  it("skips an unreadable tag or program with one diagnostic line each and loads the rest", async () => {
    for (const id of ["a", "b", "c"]) {
      await seed.channel(id, { order: id.charCodeAt(0) });
      await seed.program(id, `${id}-p`);
      await seed.program(id, `${id}-q`, { order: 1 });
    }
    withStore({
      // Refuses one program and one tag. The program costs channel "b" a single entry, the tag
      // costs the whole channel "c".
      getDoc: (ref) =>
        ref.path === "programs/b-p" || ref.path === "tags/c"
          ? Promise.reject(new Error("access refused"))
          : services.store.getDoc(ref),
    });
    const content = newContent();
    await load(content);
    expect(view(content)).toEqual({
      all: true,
      channels: [
        { id: "a", loaded: true, videos: ["a-q", "a-p"] },
        { id: "b", loaded: true, videos: ["b-q"] },
      ],
    });
    // Joins the arguments of each call, so the patterns match however the message was split
    // between them.
    const lines = warn.mock.calls.map((call: unknown[]) => call.join(" "));
    expect(lines.filter((line: string) => line.includes("access refused"))).toEqual([
      expect.stringMatching(/"tags_programs\/c".*"tags\/c" could not be read/),
      expect.stringMatching(/"programs\/b-p".*could not be read/),
    ]);
  });

  it("retries a channel whose program links fail with back-off, its row loading meanwhile", async () => {
    // Only the timers behind the back-off are faked. The backend's real I/O must go on, and
    // `until` needs the real clock and `setImmediate`.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      for (const id of ["a", "b", "c"]) {
        await seed.channel(id, { order: id.charCodeAt(0) });
        await seed.program(id, `${id}-p`);
      }
      // The read during the load and the first retry fail; the second retry gets through.
      let failures = 2;
      const reads: string[] = [];
      withStore({
        getAll: (source) => {
          const path = "path" in source ? source.path : source.collection.path;
          reads.push(path);
          if (path === "tags_programs/a/programs" && failures > 0) {
            failures--;
            return Promise.reject(new Error("unavailable"));
          }
          return services.store.getAll(source);
        },
      });
      const content = new Content(cloud, {
        now: () => NOW,
        nowMicros: () => NOW_MICROS,
        linksRetryFirstMs: 1000,
      });
      const announcements = await load(content);
      // `all` is true although "a" has no programs yet: it says that the run is over, not that
      // each channel succeeded.
      expect(view(content)).toEqual({
        all: true,
        channels: [
          { id: "a", loaded: false, videos: undefined },
          { id: "b", loaded: true, videos: ["b-p"] },
          { id: "c", loaded: true, videos: ["c-p"] },
        ],
      });
      // The second finished channel is "c": the failing one does not count.
      expect(announcements.map((a) => a.channels.map((c) => c.loaded))).toEqual([
        [false, false, false],
        [false, true, true],
        [false, true, true],
      ]);
      const linkReads = () => reads.filter((path) => path === "tags_programs/a/programs").length;
      // The first wait is 1000 ms: at 999 the load's own read is still the only one, and one more
      // millisecond starts the retry.
      await vi.advanceTimersByTimeAsync(999);
      expect(linkReads()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      // Advancing the fake clock only starts the retry; its read goes through real promises, so
      // the test polls for it.
      await until(() => linkReads() === 2);
      // Second failure: the next wait is twice as long.
      await vi.advanceTimersByTimeAsync(1999);
      expect(linkReads()).toBe(2);
      const notified = vi.fn();
      // Added only now, so the single call expected below is the announcement made by the
      // successful retry.
      content.addListener(notified);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => notified.mock.calls.length === 1);
      expect(view(content).channels[0]).toEqual({ id: "a", loaded: true, videos: ["a-p"] });
      // Ends the model before real timers return, so nothing of it runs on into the next test.
      content.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it("stops retrying a channel that a later load replaced", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      await seed.channel("a");
      let failing = true;
      let reads = 0;
      withStore({
        getAll: (source) => {
          if ("path" in source && source.path === "tags_programs/a/programs") {
            reads++;
            if (failing) return Promise.reject(new Error("unavailable"));
          }
          return services.store.getAll(source);
        },
      });
      const content = newContent();
      await load(content);
      // The first load has left a retry pending for "a"; from here on reads succeed, so the second
      // load fills the channel itself.
      failing = false;
      await load(content);
      expect(reads).toBe(2);
      // A minute of fake time gives the first load's retry ample chance to fire. A third read
      // would mean that it survived being replaced.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(reads).toBe(2);
      expect(view(content).channels).toEqual([{ id: "a", loaded: true, videos: [] }]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("lets the run that finishes last decide, each run keeping its own maps", async () => {
    await seed.channel("old");
    await seed.program("old", "old-p");
    let release!: () => void;
    // Document reads wait on this promise while `holding` is true, which freezes the first load
    // after it has read the channel links.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let holding = true;
    let held = 0;
    withStore({
      getDoc: async (ref) => {
        if (holding) {
          held++;
          await gate;
        }
        return services.store.getDoc(ref);
      },
    });
    const content = newContent();
    const programs = vi.spyOn(content, "loadPrograms");
    const first = content.loadChannels();
    // The first load now has "old" in hand and waits for its tag, so what is written next cannot
    // reach its channel list.
    await vi.waitFor(() => expect(held).toBe(1));
    holding = false;
    await backend.admin.deleteDoc("tags_programs/old");
    await seed.channel("new");
    await seed.program("new", "new-p");
    await content.loadChannels();
    // Results are indexed by call order: the second load reaches `loadPrograms` first, because the
    // first one is still held at its tag.
    await programs.mock.results[0]!.value;
    const newMap = content.channels[0];
    expect(view(content).channels).toEqual([{ id: "new", loaded: true, videos: ["new-p"] }]);

    // The older load now finishes last, and its list replaces the newer one although "old" is no
    // longer linked.
    release();
    await first;
    await programs.mock.results[1]!.value;
    expect(view(content).channels).toEqual([{ id: "old", loaded: true, videos: ["old-p"] }]);
    // The map published by the other load is unchanged: a run replaces the list but does not write
    // into maps it did not build.
    expect(newMap).toMatchObject({
      id: "new",
      programsLoaded: true,
      videos: [expect.objectContaining({ id: "new-p" })],
    });
  });
});

describe("watching for changes", () => {
  /** Keeps the subscriptions' callbacks so a test can deliver reports in the order it wants. */
  function manualReports(): { report(collection: string): void } {
    // Keyed by collection path, so `report` must name a collection that `listenChanges` has
    // subscribed to. The reports carry no documents, as the tests using them count reloads and do
    // not look at content.
    const callbacks = new Map<string, (result: QueryResult) => void>();
    withStore({
      subscribe: (collection: CollectionRef, onReport) => {
        callbacks.set(collection.path, onReport);
        return () => {};
      },
    });
    return { report: (collection) => callbacks.get(collection)!({ docs: [] }) };
  }

  // The first report of either collection only sets the flag; after that, each `tags_programs`
  // report reloads and `tags` reports do not. With "tags" first, both `tags_programs` reports
  // therefore count, giving 2; with "tags_programs" first, its own first report is used up, giving
  // 1.
  it.each([
    ["tags first", ["tags", "tags_programs", "tags", "tags_programs"], 2],
    ["tags_programs first", ["tags_programs", "tags", "tags", "tags_programs"], 1],
    ["only tags", ["tags", "tags", "tags"], 0],
  ])("one shared first-report flag: %s", (_name, reports, reloads) => {
    const reporter = manualReports();
    const content = newContent();
    // Replaced by an empty result, so only the decision to reload is tested and nothing is read.
    const loadChannels = vi.spyOn(content, "loadChannels").mockResolvedValue();
    content.listenChanges();
    for (const collection of reports) reporter.report(collection);
    expect(loadChannels).toHaveBeenCalledTimes(reloads);
    expect(content.firstSnapshotSeen).toBe(true);
  });

  it("reloads when a channel link changes and not when only a tag changes", async () => {
    await seed.channel("c", { order: 1 });
    await seed.program("c", "p");
    const reports: string[] = [];
    const inner = services.store;
    withStore({
      subscribe: (collection, onReport, onError) =>
        inner.subscribe(
          collection,
          (result) => {
            onReport(result);
            // Recorded after the model has handled the report. Once the count rises, a reload it
            // caused has already been called, which makes the check for no reload after a tag
            // change meaningful.
            reports.push(collection.path);
          },
          onError,
        ),
    });
    const content = newContent();
    const reloads = vi.spyOn(content, "loadChannels");
    const programs = vi.spyOn(content, "loadPrograms");
    const settled = async () => {
      // Channel loads are awaited first because they are what starts the program runs; the list of
      // program runs is complete only afterwards.
      await Promise.all(reloads.mock.results.map((result) => result.value));
      await Promise.all(programs.mock.results.map((result) => result.value));
    };
    const count = (path: string) => reports.filter((reported) => reported === path).length;
    await content.initialize();
    await vi.waitFor(() => expect([count("tags"), count("tags_programs")]).toEqual([1, 1]));
    await settled();
    // Taken as a baseline because the start-up count depends on which collection reports first: a
    // `tags_programs` report arriving second causes a reload of its own.
    const loads = reloads.mock.calls.length;
    const firstMap = content.channels[0];

    await backend.admin.setDoc("tags/c", { slug: "renamed" });
    await vi.waitFor(() => expect(count("tags")).toBe(2));
    expect(reloads.mock.calls.length).toBe(loads);
    // The very same map, still with the old slug: a tag change alone publishes nothing.
    expect(content.channels[0]).toBe(firstMap);

    await backend.admin.setDoc("tags_programs/c", { tag_ref: new DocumentRef("tags/c"), order: 2, ...OPEN });
    await vi.waitFor(() => expect(reloads.mock.calls.length).toBe(loads + 1));
    await settled();
    expect(content.channels[0]).not.toBe(firstMap);
    // The new slug arrives with this reload, which reads the tag again while following the changed
    // link.
    expect(content.channels[0]).toMatchObject({ slug: "renamed", order: 2, programsLoaded: true });
  });
});

describe("reloading from a change report", () => {
  it("takes the channel links from the report, reading them only at start-up", async () => {
    await seed.channel("c", { order: 1 });
    await seed.program("c", "c-p");
    let linkListReads = 0;
    withStore({
      getAll: (source) => {
        // The channel list is asked for as a query, which has no `path` of its own; the program
        // links of a channel do not match this test and are not counted.
        if (!("path" in source) && source.collection.path === "tags_programs") linkListReads++;
        return services.store.getAll(source);
      },
    });
    const content = newContent();
    const reloads = vi.spyOn(content, "loadChannels");
    const programs = vi.spyOn(content, "loadPrograms");
    const settled = async () => {
      await Promise.all(reloads.mock.results.map((result) => result.value));
      await Promise.all(programs.mock.results.map((result) => result.value));
    };
    await content.initialize();
    await settled();
    const loads = reloads.mock.calls.length;
    // One read for the whole start-up, including any reload caused by the first reports.
    expect(linkListReads).toBe(1);

    // The program first: the link that brings the channel in starts the reload.
    await seed.program("d", "d-p");
    await seed.channel("d", { order: 0 });
    // Order 0 puts "d" ahead of "c", so this also shows that the reported links go through the
    // usual sorting.
    await vi.waitFor(() => expect(view(content).channels.map((channel) => channel.id)).toEqual(["d", "c"]));
    await settled();
    expect(reloads.mock.calls.length).toBeGreaterThan(loads);
    // Still 1: the reload built its channel list from the documents in the report.
    expect(linkListReads).toBe(1);
    expect(view(content).channels).toEqual([
      { id: "d", loaded: true, videos: ["d-p"] },
      { id: "c", loaded: true, videos: ["c-p"] },
    ]);
    content.dispose();
  });
});

describe("demo catalogue", () => {
  it("loads every demo channel with its programs", async () => {
    await backend.admin.loadDemoData();
    // No clock is passed, so the demo windows are checked against the default one of `Content`,
    // not against NOW.
    const content = new Content(cloud);
    await load(content);
    expect(content.channels.length).toBeGreaterThan(1);
    for (const channel of content.channels) expect(channel.programsLoaded).toBe(true);
    expect(content.channels.some((channel) => channel.videos!.length > 0)).toBe(true);
    // A skipped document would leave a diagnostic line, so silence means that each demo document
    // the load followed had the expected layout.
    expect(warn).not.toHaveBeenCalled();
  });
});
