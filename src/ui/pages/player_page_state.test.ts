/*
 * Drives a player page state through its public key handler, set-up call and dispose, using a fake
 * clock and a fake player, and checks what the player, the store and the viewing log receive. The
 * helper `setup` wires the pieces together: the page calls into the fakes, the fakes append to
 * arrays, and the tests read those arrays. Page work runs through promises and timers, so a test
 * moves the clock or flushes before it asserts. The usual order is `start`, then keys or clock
 * moves, then `dispose` and a last flush. Groups cover addresses, licences, resuming, saves and
 * events, keys, both menu rows and remembered choices.
 */
import { describe, expect, it } from "vitest";
import type { PositionDetails } from "../../managers/position_record";
import type { VideoMap } from "../../state/catalogue";
import type { LanguageChoice, SubtitleStyle } from "../../state/language_preference";
import { LogicalKey } from "../input/keys";
import type { TimerSource } from "../navigation/page_resources";
import {
  type AudioTrack,
  clampSeekTarget,
  type PlayerController,
  type StreamLicence,
  type SubtitleSource,
} from "../player/player_controller";
import {
  type PlayerPageDeps,
  PlayerPageState,
  type ReportedLanguages,
  styleOptionInForce,
  styleOptions,
} from "./player_page_state";

/** Timers that fire only when the test moves the clock. */
function fakeClock() {
  // Time starts at 0 and moves only inside `advance`, so a delay of 15,000 ms can be checked to
  // the millisecond without waiting for it.
  let now = 0;
  let timers: { at: number; fn: () => void; live: boolean }[] = [];
  const source: TimerSource = {
    setTimeout(fn, ms) {
      const timer = { at: now + ms, fn, live: true };
      timers.push(timer);
      return () => {
        timer.live = false;
      };
    },
  };
  // Lets pending promise continuations run without touching the clock. The page chains several
  // awaits between a key and its save, and ten turns of the microtask queue are enough for the
  // chains used here; a longer chain would need more.
  const flush = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return {
    source,
    // A getter, because a plain property would keep the value `now` had when the object was built.
    get now() {
      return now;
    },
    // Counts timers neither fired nor cancelled; a result of 0 after `dispose` shows that the page
    // left nothing behind.
    armed: () => timers.filter((t) => t.live).length,
    // Fires the timers due within `ms` in time order, with `now` set to each one's due moment.
    // `onTick` runs before each callback and once at the end, so a position derived from the time
    // is already current when a save reads it.
    async advance(ms: number, onTick?: (now: number) => void) {
      const end = now + ms;
      while (true) {
        // The list is searched afresh on each pass because a callback may arm or cancel timers.
        // One armed during the advance still fires if it falls due by `end`. The sort is stable,
        // so timers due at the same moment fire in the order they were armed.
        const next = timers.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!next) break;
        now = next.at;
        onTick?.(now);
        // Marked as spent before the call, so the timer fires once and is not counted as armed
        // while its own callback runs.
        next.live = false;
        next.fn();
        // The callback's promise work must settle before the next timer runs, otherwise a later
        // timer could act on a page that has not finished reacting to the earlier one.
        await flush();
      }
      // The clock ends on the full requested time even when the last timer was earlier: advancing
      // 10,000 ms with one timer at 1,000 ms leaves `now` 9,000 ms after that timer.
      now = end;
      onTick?.(now);
      timers = timers.filter((t) => t.live);
      await flush();
    },
    flush,
  };
}

interface FakeOptions {
  /**
   * Leaving this out gives 6000 seconds, while null stands for a stream whose length stays unknown
   * even after set-up, so the two cases must be told apart by `undefined`.
   */
  length?: number | null;
  /** The page's start position, seconds. */
  startAt?: number;
  /**
   * Makes `setDataSource` reject, after the address and licence have been recorded.
   */
  fail?: boolean;
  /**
   * Defaults to 2, "spa" then "eng". With 1, the original-language entries of the menu have no
   * track to select.
   */
  audioTracks?: number;
  /**
   * Defaults to 1. With 0, only the "none" source remains and moves to index 0, so menu entries
   * asking for source 1 find nothing.
   */
  subtitleTracks?: number;
  /** Hold set-up until the test calls `finishSetUp`. */
  deferred?: boolean;
}

function fakeController(options: FakeOptions = {}) {
  const log: string[] = [];
  const audio: AudioTrack[] = Array.from({ length: options.audioTracks ?? 2 }, (_, index) => ({
    index,
    language: ["spa", "eng"][index] ?? "und",
    label: null,
  }));
  // The "none" source comes after the tracks. With the default single track this gives index 0 for
  // subtitles on and 1 for off, the indexes that the page's `menuOptions` rely on.
  const subtitles: SubtitleSource[] = [
    ...Array.from({ length: options.subtitleTracks ?? 1 }, (_, index) => ({
      kind: "track" as const,
      index,
      language: "spa",
      label: null,
    })),
    { kind: "none" as const },
  ];
  // Filled in by `setDataSource`; until then there is no set-up to finish and `finishSetUp` does
  // nothing.
  let finish: (() => void) | null = null;
  const licences: (StreamLicence | null)[] = [];
  const state = {
    setUp: false,
    readable: true,
    playing: false,
    position: 0,
    length: options.length === undefined ? 6000 : options.length,
    audio: null as number | null,
    subtitle: null as string | null,
    released: false,
  };
  const controller: PlayerController = {
    status: "idle",
    retry() {
      log.push("retry");
    },
    setDataSource(url, licence) {
      log.push(`load ${url}`);
      // An omitted licence is recorded as null, the same as a clear stream, so each load adds
      // exactly one entry to `licences`.
      licences.push(licence ?? null);
      if (options.fail) return Promise.reject(new Error("cannot play"));
      // Set-up ends by marking the stream ready and playing, then resolving. With `deferred` the
      // promise stays pending, which lets a test press keys or close the page while set-up is
      // still under way.
      return new Promise<void>((resolve) => {
        finish = () => {
          state.setUp = true;
          state.playing = true;
          resolve();
        };
        if (!options.deferred) finish();
      });
    },
    play() {
      log.push("play");
      // Before set-up the call is logged but playback does not begin.
      if (state.setUp) state.playing = true;
    },
    pause() {
      log.push("pause");
      state.playing = false;
    },
    isPlaying: () => state.playing,
    // The value is decided when the call is made, not when the promise settles. A read made just
    // before `release` therefore still yields the position, and one made after it yields null,
    // which is what makes the order inside `dispose` testable.
    position() {
      log.push("position");
      return Promise.resolve(state.readable && !state.released ? state.position : null);
    },
    // Null before set-up whatever length was chosen, so callers must handle an unknown length in
    // both situations.
    length: () => (state.setUp ? state.length : null),
    seekTo(seconds) {
      // With no known length there is nothing to clamp against, so the seek is dropped and not
      // logged.
      if (controller.length() === null) return;
      // Uses the real clamping function, so the logged seek is the target after clamping: 9000 in
      // a 6000 s stream is logged as "seek 6000".
      state.position = clampSeekTarget(seconds, controller.length()!);
      log.push(`seek ${state.position}`);
    },
    audioTracks: () => (state.setUp ? audio : []),
    selectAudioTrack(track) {
      state.audio = track.index;
      log.push(`audio ${track.index}`);
    },
    subtitleSources: () => (state.setUp ? subtitles : []),
    selectSubtitleSource(source) {
      state.subtitle = source.kind === "none" ? "none" : `track ${source.index}`;
      log.push(`subtitle ${state.subtitle}`);
    },
    showControls() {
      log.push("controls");
    },
    release() {
      log.push("release");
      state.released = true;
    },
  };
  return { controller, state, log, licences, finishSetUp: () => finish?.() };
}

/**
 * Builds a page with recording dependencies. `extra` is spread last, so a test can replace a
 * default dependency or add an optional one such as `languages` or `now`.
 */
function setup(
  video: VideoMap = { dash: "/media/demo/manifest.mpd" },
  options: FakeOptions = {},
  extra: Partial<PlayerPageDeps> = {},
) {
  const clock = fakeClock();
  const fake = fakeController(options);
  const saves: number[] = [];
  const details: PositionDetails[] = [];
  const events: [string, number, string][] = [];
  const reported: ReportedLanguages[] = [];
  let closes = 0;
  const page = new PlayerPageState("p1", "la-monja", video, options.startAt ?? 0, {
    createController: () => fake.controller,
    catalogueOrigin: "http://192.168.1.20:8080",
    timers: clock.source,
    // The id is checked before the save is recorded. The page discards a rejected store, so a
    // wrong id would show up as an absent entry in `saves`.
    setTimeStamp: async (id, seconds, detail) => {
      expect(id).toBe("p1");
      saves.push(seconds);
      details.push(detail);
    },
    logVideoViews: async (slug, seconds, event, languages) => {
      events.push([slug, seconds, event]);
      reported.push(languages);
    },
    // Imitates the page's removal from the stack, which is what calls `dispose` in the app;
    // without it, closing would produce no final save and no "exit".
    closePage: () => {
      closes++;
      page.dispose();
    },
    ...extra,
  });
  // Sends the key and lets its promise work settle, so the caller can assert at once. The clock
  // does not move, so timers armed by the key stay pending.
  const key = async (k: number, type: "down" | "repeat" | "up" = "down") => {
    page.onEventKey({ key: k, type });
    await clock.flush();
  };
  return {
    page,
    clock,
    ...fake,
    saves,
    details,
    events,
    reported,
    // Computed on each call, so it reflects events added or cleared since `setup` returned.
    eventNames: () => events.map((e) => e[2]),
    // A function for the same reason: the count is a number, and returning it directly would
    // freeze it at 0.
    closes: () => closes,
    key,
    async start() {
      // Not awaited, because with `deferred` the promise would stay pending and block the test.
      // The flush is enough for an immediate set-up to finish and arm the 1 s and 15 s timers.
      void page.configurePlayer();
      await clock.flush();
    },
    /** Plays the stream in real time from the clock's current moment. */
    playing: (now: number) => {
      // Pass this to `advance` as `onTick`. The position is taken from the absolute clock time, so
      // it replaces a position set by hand or by a seek at the next tick, and it stands still
      // while the player is paused.
      if (fake.state.playing) fake.state.position = now / 1000;
    },
  };
}

describe("stream address", () => {
  // The stream is the backend's: a packaged page's own folder is never asked for it.
  it.each<[string, string | number, string]>([
    ["a backend path", "/media/demo/manifest.mpd", "load http://192.168.1.20:8080/media/demo/manifest.mpd"],
    ["a relative path", "media/a.mpd", "load http://192.168.1.20:8080/media/a.mpd"],
    ["an absolute address", "https://cdn.example/a.mpd", "load https://cdn.example/a.mpd"],
    ["a refused scheme", "javascript:alert(1)", "load "],
    ["another host by a backslash", "/\\evil.example/a.mpd", "load "],
    ["not text", 7, "load "],
  ])("%s", async (_name, dash, loaded) => {
    const t = setup({ dash });
    await t.start();
    // Refused addresses and non-text values arrive as an empty string, hence "load " with nothing
    // after it. The load is still attempted, since the player needs it to show its error.
    expect(t.log[0]).toBe(loaded);
  });
});

describe("licence", () => {
  const backend = "http://192.168.1.20:8080";
  it.each<[string, Record<string, unknown>, { url: string; bearer: string | null } | null]>([
    ["a clear stream", {}, null],
    [
      "ClearKey from the backend",
      { licence_key_system: "org.w3.clearkey", licence_url: "/api/licence/clearkey" },
      { url: `${backend}/api/licence/clearkey`, bearer: "session-1" },
    ],
    [
      "a commercial server over https",
      { licence_key_system: "com.widevine.alpha", licence_url: "https://licences.example/wv" },
      { url: "https://licences.example/wv", bearer: "session-1" },
    ],
    [
      "another host over plain http, which is not given the credential",
      { licence_key_system: "com.microsoft.playready", licence_url: "http://licences.example/pr" },
      { url: "http://licences.example/pr", bearer: null },
    ],
  ])("%s", async (_name, fields, expected) => {
    // The token source is supplied in each case, so a null bearer comes from the page's decision
    // about the address and not from the absence of a token.
    const t = setup({ dash: "/m.mpd", ...fields }, {}, { licenceToken: async () => "session-1" });
    await t.start();
    expect(t.log[0]).toBe(`load ${backend}/m.mpd`);
    const licence = t.licences[0];
    // A clear stream hands over null. An unusable licence is a different case, undefined, which
    // also empties the stream address.
    if (expected === null) return expect(licence).toBeNull();
    expect(licence).toMatchObject({ keySystem: fields.licence_key_system, url: expected.url });
    // The credential is fetched only when `bearer` is called. The backend qualifies by sharing the
    // catalogue's origin although it uses plain http, the second server by using https, and the
    // third has neither.
    expect(await licence?.bearer()).toBe(expected.bearer);
  });

  // The stream address itself is good in each case, so an empty load can only come from the
  // licence. Both ways of failing are covered: the reader rejects the fields, or it accepts them
  // and the address is then refused.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "an unknown key system",
      { licence_key_system: "com.example.drm", licence_url: "/l" },
      'unknown key system "com.example.drm"',
    ],
    ["a key system that is not text", { licence_key_system: 7, licence_url: "/l" }, "unknown key system 7"],
    ["an address without its key system", { licence_url: "/l" }, "licence_url without licence_key_system"],
    [
      "a key system without its address",
      { licence_key_system: "org.w3.clearkey" },
      "org.w3.clearkey without licence_url",
    ],
    [
      "an address that is not text",
      { licence_key_system: "org.w3.clearkey", licence_url: ["/l"] },
      "org.w3.clearkey without licence_url",
    ],
    [
      "a refused address",
      { licence_key_system: "org.w3.clearkey", licence_url: "javascript:alert(1)" },
      "a licence address that may not be loaded",
    ],
  ])("%s: the error view and one line", async (_name, fields, reason) => {
    const lines: string[] = [];
    const t = setup(
      { dash: "/m.mpd", ...fields },
      { fail: true },
      { reportProblem: (line) => lines.push(line) },
    );
    await t.start();
    // An empty address is what the controller shows its error view for.
    expect(t.log).toEqual(["load "]);
    expect(lines).toEqual([`video of "la-monja": ${reason}`]);
  });
});

describe("resume step", () => {
  // Start and length are cut to whole seconds before the check for exactly 15 s left. With 5985
  // and 6000.4, 6000 equals 5985 + 15, so 0 is stored and no seek follows. With 6001 or 5999 the
  // sums differ and the page seeks to 5985. A start of 0.9 becomes 0, which needs no seek.
  it.each([
    { name: "0.0: no seek, playback is already there", startAt: 0.0, length: 6000, seek: null, stored: [] },
    { name: "12.9 is cut", startAt: 12.9, length: 6000, seek: 12, stored: [] },
    { name: "3725 in a 2-hour stream", startAt: 3725.0, length: 7200, seek: 3725, stored: [] },
    { name: "exactly 15 s left", startAt: 5985.0, length: 6000.4, seek: null, stored: [0] },
    { name: "16 s left", startAt: 5985.0, length: 6001, seek: 5985, stored: [] },
    { name: "14 s left", startAt: 5985.0, length: 5999, seek: 5985, stored: [] },
    { name: "a 15 s stream from the start", startAt: 0, length: 15.2, seek: null, stored: [0] },
    { name: "beyond the end", startAt: 9000, length: 6000, seek: 6000, stored: [] },
    { name: "negative", startAt: -30, length: 6000, seek: null, stored: [] },
    { name: "NaN", startAt: Number.NaN, length: 6000, seek: null, stored: [] },
    { name: "0.9 is cut to the start", startAt: 0.9, length: 6000, seek: null, stored: [] },
    { name: "length not known", startAt: 75.9, length: null, seek: null, stored: [] },
  ])("$name", async ({ startAt, length, seek, stored }) => {
    const t = setup({ dash: "/m.mpd" }, { length, startAt });
    await t.start();
    expect(t.log).toContain("load http://192.168.1.20:8080/m.mpd");
    // One millisecond short of the resume delay, so the next `advance(1)` pins the delay at
    // exactly 1,000 ms.
    await t.clock.advance(999);
    expect(t.log.filter((l) => l.startsWith("seek"))).toEqual([]);
    expect(t.events).toEqual([]);
    await t.clock.advance(1);
    expect(t.log.filter((l) => l.startsWith("seek"))).toEqual(seek === null ? [] : [`seek ${seek}`]);
    expect(t.saves).toEqual(stored);
    // Reported at 0 even in the cases that seek, because the page reads the position for
    // "first_play" before it moves the player. The event is also sent when the length is unknown
    // and the resume step gives up.
    expect(t.events).toEqual([["la-monja", 0, "first_play"]]);
  });
});

describe("position saves and viewing events", () => {
  // Closing at 10 s comes before the 15 s save is due, so the one save is the closing one. The
  // further 60 s would reveal a timer that `dispose` had failed to cancel.
  it("closed 10 s after set-up: one save of about 10 and only first_play and exit", async () => {
    const t = setup();
    await t.start();
    await t.clock.advance(10_000, t.playing);
    t.page.dispose();
    await t.clock.flush();
    await t.clock.advance(60_000);
    expect(t.saves).toEqual([10]);
    expect(t.eventNames()).toEqual(["first_play", "exit"]);
    expect(t.clock.armed()).toBe(0);
  });

  it("stores once at 15 s, never again while nobody touches the remote, in whole seconds", async () => {
    const t = setup();
    await t.start();
    t.state.position = 0;
    // Stops 700 ms before the save is due. The position is then set by hand and the rest of the
    // time passes without `t.playing`, so the save meets 125.7 and must cut it to 125.
    await t.clock.advance(14_300, t.playing);
    t.state.position = 125.7;
    await t.clock.advance(700);
    expect(t.saves).toEqual([125]);
    // Half an hour of further playback adds nothing, which shows that the timer does not arm
    // itself again.
    await t.clock.advance(30 * 60_000, t.playing);
    expect(t.saves).toEqual([125]);
  });

  it("dispose reads both positions before releasing the player, and only once", async () => {
    const t = setup();
    await t.start();
    // Emptied in place, because the fake player keeps writing to this same array.
    t.log.length = 0;
    t.page.dispose();
    t.page.dispose();
    // One read is for the save and one for the "exit" report. A release placed before either would
    // make that read give null and lose the entry.
    expect(t.log).toEqual(["position", "position", "release"]);
  });

  it("closed before set-up: nothing of the started state follows", async () => {
    const t = setup({ dash: "/m.mpd" }, { deferred: true, startAt: 50 });
    await t.start();
    t.page.dispose();
    // Set-up completes after closing, so `configurePlayer` resumes on a disposed page and must
    // stop before arming timers or applying languages.
    t.finishSetUp();
    await t.clock.advance(60_000);
    expect(t.log.filter((l) => l.startsWith("seek"))).toEqual([]);
    // Only "first_play" is excluded, since closing reports "exit" even when set-up never finished.
    expect(t.eventNames()).not.toContain("first_play");
    expect(t.clock.armed()).toBe(0);
  });

  it("a set-up that fails arms nothing, yet keys act and closing still tries to store and report", async () => {
    const t = setup({}, { fail: true, startAt: 30 });
    await t.start();
    await t.clock.advance(20_000);
    expect(t.saves).toEqual([]);
    expect(t.events).toEqual([]);
    await t.key(LogicalKey.arrowDown);
    expect(t.page.isMenuOpen).toBe(true);
    t.page.dispose();
    await t.clock.flush();
    // The stored value is 0, not the start position of 30: the resume step never ran, so the
    // player still stands at 0.
    expect(t.saves).toEqual([0]);
    expect(t.eventNames()).toEqual(["exit"]);
  });

  // Null must not be turned into 0, because storing that would overwrite a good position with the
  // start of the film.
  it("an unreadable position skips that save or report", async () => {
    const t = setup();
    await t.start();
    t.state.readable = false;
    t.page.dispose();
    await t.clock.flush();
    expect(t.saves).toEqual([]);
    expect(t.events).toEqual([]);
  });

  it("a failing store or report never reaches the page", async () => {
    const clock = fakeClock();
    const fake = fakeController();
    // Built by hand because the dependencies must fail in two ways: the store returns a rejected
    // promise, and the report throws before a promise exists. Closing calls both, and neither may
    // prevent the release.
    const page = new PlayerPageState("p1", "s", {}, 0, {
      createController: () => fake.controller,
      catalogueOrigin: "http://192.168.1.20:8080",
      timers: clock.source,
      setTimeStamp: () => Promise.reject(new Error("no user")),
      logVideoViews: () => {
        throw new Error("no user");
      },
      closePage: () => {},
    });
    void page.configurePlayer();
    await clock.advance(16_000);
    page.dispose();
    await clock.flush();
    expect(fake.log).toContain("release");
  });
});

describe("playback keys", () => {
  it("pausing stores and reports; resuming reports play and stores nothing", async () => {
    const t = setup();
    await t.start();
    await t.clock.advance(5_000, t.playing);
    // Drops the "first_play" sent at 1 s, leaving only what the keys cause.
    t.events.length = 0;
    await t.key(LogicalKey.select);
    expect(t.page.isPaused).toBe(true);
    expect(t.state.playing).toBe(false);
    // The position is stored on pausing only; on resuming it would be the same 5 again.
    expect(t.saves).toEqual([5]);
    expect(t.eventNames()).toEqual(["paused"]);
    await t.key(LogicalKey.select);
    expect(t.page.isPaused).toBe(false);
    expect(t.state.playing).toBe(true);
    expect(t.saves).toEqual([5]);
    expect(t.eventNames()).toEqual(["paused", "play"]);
  });

  // The dedicated keys have no direction of their own: Play pressed during playback pauses, just
  // as Enter does.
  it.each([
    { key: "Play", code: LogicalKey.mediaPlay, playing: true, after: false },
    { key: "Pause", code: LogicalKey.mediaPause, playing: false, after: true },
    { key: "Play/Pause", code: LogicalKey.mediaPlayPause, playing: true, after: false },
    { key: "Enter", code: LogicalKey.enter, playing: false, after: true },
  ])("$key toggles from the component's state (playing: $playing)", async ({ code, playing, after }) => {
    const t = setup();
    await t.start();
    // Changed behind the page's back, so `isPaused` is still false while the player may be
    // stopped. A toggle based on `isPaused` would then pause a second time instead of resuming.
    t.state.playing = playing;
    await t.key(code);
    expect(t.state.playing).toBe(after);
    expect(t.page.isPaused).toBe(!after);
  });

  it("seeks 20 s to the microsecond from the position read at each key-down and repeat", async () => {
    const t = setup();
    await t.start();
    t.state.position = 100.5;
    await t.key(LogicalKey.arrowRight);
    expect(t.state.position).toBe(120.5);
    await t.key(LogicalKey.mediaFastForward, "repeat");
    expect(t.state.position).toBe(140.5);
    t.state.position = 12.123456;
    await t.key(LogicalKey.arrowRight);
    expect(t.state.position).toBe(32.123456);
    t.state.position = 12;
    // 12 - 20 gives -8, which is clamped to 0; the next case, 5990 + 20, gives 6010 and is clamped
    // to the length of 6000.
    await t.key(LogicalKey.arrowLeft);
    expect(t.state.position).toBe(0);
    t.state.position = 5990;
    await t.key(LogicalKey.arrowRight);
    // Five key presses give five saves, in whole seconds, of the positions before each jump: 100.5
    // is stored as 100 and 120.5 as 120, while the seeks themselves keep the fraction.
    expect(t.state.position).toBe(6000);
    // Each seek first stores the position it leaves.
    expect(t.saves).toEqual([100, 120, 12, 12, 5990]);
  });

  // The save needs only a readable position, and the length stored beside it may be null.
  it("a seek while the length is unknown does not happen, but its save does", async () => {
    const t = setup({}, { length: null });
    await t.start();
    t.state.position = 3;
    await t.key(LogicalKey.arrowRight);
    expect(t.state.position).toBe(3);
    expect(t.saves).toEqual([3]);
  });

  it("every key, release or unknown one shows the controls; releases do nothing else", async () => {
    const t = setup();
    await t.start();
    t.log.length = 0;
    await t.key(LogicalKey.select, "up");
    await t.key(LogicalKey.arrowDown, "up");
    // A code that belongs to no key group falls through the handler's branches and still reaches
    // the final call that shows the controls.
    await t.key(12345);
    expect(t.log).toEqual(["controls", "controls", "controls"]);
    expect(t.page.isMenuOpen).toBe(false);
  });

  it("Stop closes the page with the menu closed or open", async () => {
    for (const open of [false, true]) {
      const t = setup();
      await t.start();
      if (open) await t.key(LogicalKey.arrowDown);
      await t.key(LogicalKey.mediaStop);
      expect(t.closes()).toBe(1);
      expect(t.eventNames()).toContain("exit");
    }
  });
});

describe("the menu's row of the subtitles' look", () => {
  // Returns the page together with the list of remembered styles. `stored` stays fixed, so later
  // changes to the page's style come from the page itself and not from reading the memory again.
  function withStyle(stored: SubtitleStyle | null) {
    const remembered: SubtitleStyle[] = [];
    const t = setup(
      undefined,
      {},
      {
        subtitleStyle: { style: () => stored, remember: (style) => remembered.push(style) },
      },
    );
    return { t, remembered };
  }

  it("starts from the remembered style, or the default one", () => {
    // No `start` is needed, because the style is read in the constructor.
    expect(withStyle(null).t.page.subtitleStyle).toEqual({ size: "medium", background: false });
    expect(withStyle({ size: "large", background: true }).t.page.subtitleStyle).toEqual({
      size: "large",
      background: true,
    });
  });

  it("is reached with Down from the languages, on the size in force, and left with Up", async () => {
    const { t } = withStyle({ size: "small", background: false });
    await t.start();
    await t.key(LogicalKey.arrowDown);
    // Moves the languages' cursor to 1 so that the return from the second row can show it was
    // kept.
    await t.key(LogicalKey.arrowRight);
    await t.key(LogicalKey.arrowDown);
    expect([t.page.menuRow, t.page.focusedStyleOption, styleOptions[0]!.text]).toEqual([1, 0, "pequeño"]);
    // There is no third row, so another Down changes nothing.
    await t.key(LogicalKey.arrowDown);
    expect(t.page.menuRow).toBe(1);
    for (const [k, expected] of [
      [LogicalKey.arrowLeft, 0],
      [LogicalKey.arrowRight, 1],
      [LogicalKey.arrowRight, 2],
      [LogicalKey.arrowRight, 3],
      [LogicalKey.arrowRight, 4],
      [LogicalKey.arrowRight, 4],
    ] as const) {
      // The cursor stops at both ends, 0 and 4, without wrapping round, and passes from the sizes
      // (0 to 2) to the background entries (3 and 4) as one row.
      await t.key(k);
      expect(t.page.focusedStyleOption).toBe(expected);
    }
    // Up goes back to the languages, their cursor where it was; Up again closes the menu.
    await t.key(LogicalKey.arrowUp);
    expect([t.page.isMenuOpen, t.page.menuRow, t.page.focusedOption]).toEqual([true, 0, 1]);
    await t.key(LogicalKey.arrowUp);
    expect(t.page.isMenuOpen).toBe(false);
    // Closing resets the cursor, so the menu reopens on entry 0 of the languages although the
    // cursor had been on 1.
    await t.key(LogicalKey.arrowDown);
    expect([t.page.menuRow, t.page.focusedOption]).toEqual([0, 0]);
    expect(t.log.filter((l) => l.startsWith("seek") || l.startsWith("audio"))).toEqual([]);
  });

  it("sets the size or the box under the cursor, keeps the other part, remembers the style and leaves the languages alone", async () => {
    const { t, remembered } = withStyle(null);
    await t.start();
    await t.key(LogicalKey.arrowDown);
    // With nothing remembered the size is medium, so the cursor lands on index 1; one step right
    // is "grande", and two more reach "con fondo" at index 4.
    await t.key(LogicalKey.arrowDown);
    await t.key(LogicalKey.arrowRight);
    await t.key(LogicalKey.select);
    expect(t.page.subtitleStyle).toEqual({ size: "large", background: false });
    await t.key(LogicalKey.arrowRight);
    await t.key(LogicalKey.arrowRight);
    await t.key(LogicalKey.mediaPlayPause);
    expect(t.page.subtitleStyle).toEqual({ size: "large", background: true });
    // The whole style is written on each choice, so the second entry carries the size chosen in
    // the first.
    expect(remembered).toEqual([
      { size: "large", background: false },
      { size: "large", background: true },
    ]);
    // Exactly two entries are marked at a time, one for the size and one for the background.
    expect(
      styleOptions.filter((option) => styleOptionInForce(option, t.page.subtitleStyle)).map((o) => o.text),
    ).toEqual(["grande", "con fondo"]);
    expect(t.page.cursorDescription()).toBe("Fondo: con fondo, seleccionado");
    await t.key(LogicalKey.arrowLeft);
    expect(t.page.cursorDescription()).toBe("Fondo: sin fondo");
    await t.key(LogicalKey.arrowUp);
    expect(t.page.cursorDescription()).toBe("español, seleccionado");
    await t.key(LogicalKey.arrowRight);
    expect(t.page.cursorDescription()).toBe("V.O. con subtítulos");
    await t.key(LogicalKey.arrowLeft);
    // The second Left moves from 0 to -1, the position of the back arrow in front of the
    // languages.
    await t.key(LogicalKey.arrowLeft);
    expect(t.page.cursorDescription()).toBe("Cerrar el reproductor");
    await t.key(LogicalKey.arrowUp);
    expect(t.page.cursorDescription()).toBeNull();
    // Neither choice paused, switched a track or moved the languages' mark.
    expect([t.state.playing, t.state.audio, t.page.activeOption]).toEqual([true, null, 0]);
  });
});

describe("language menu", () => {
  it("opens on español, moves between the back arrow and the last option, and closes with Up", async () => {
    const t = setup();
    await t.start();
    await t.key(LogicalKey.arrowDown);
    expect([t.page.isMenuOpen, t.page.focusedOption]).toEqual([true, 0]);
    // Each pair is a key and the cursor expected after it. The repeated last steps check the
    // limits, -1 on the left and 3 on the right, and the media keys move the cursor as the arrows
    // do.
    const moves: [number, number][] = [
      [LogicalKey.arrowLeft, -1],
      [LogicalKey.mediaRewind, -1],
      [LogicalKey.arrowRight, 0],
      [LogicalKey.arrowRight, 1],
      [LogicalKey.mediaFastForward, 2],
      [LogicalKey.arrowRight, 3],
      [LogicalKey.arrowRight, 3],
    ];
    for (const [k, expected] of moves) {
      await t.key(k);
      expect(t.page.focusedOption).toBe(expected);
    }
    // While the menu is open, Left and Right do not seek.
    expect(t.log.filter((l) => l.startsWith("seek"))).toEqual([]);
    await t.key(LogicalKey.arrowUp);
    expect([t.page.isMenuOpen, t.page.focusedOption]).toEqual([false, 0]);
    // Up on a closed menu must leave it closed rather than act as a toggle.
    await t.key(LogicalKey.arrowUp);
    expect(t.page.isMenuOpen).toBe(false);
  });

  it.each([
    { option: 0, audio: 0, subtitle: "none" },
    { option: 1, audio: 1, subtitle: "track 0" },
    { option: 2, audio: 1, subtitle: "none" },
    { option: 3, audio: 0, subtitle: "track 0" },
  ])("option $option selects audio $audio and subtitles $subtitle, menu staying open", async (row) => {
    const t = setup();
    await t.start();
    await t.key(LogicalKey.arrowDown);
    // The menu opens on entry 0, so entry n takes n steps to the right.
    for (let i = 0; i < row.option; i++) await t.key(LogicalKey.arrowRight);
    await t.key(LogicalKey.select);
    // The order matters as well as the values: audio is selected first, then subtitles.
    expect(t.log.filter((l) => l.startsWith("audio") || l.startsWith("subtitle"))).toEqual([
      `audio ${row.audio}`,
      `subtitle ${row.subtitle}`,
    ]);
    expect([t.page.activeOption, t.page.isMenuOpen]).toEqual([row.option, true]);
  });

  it("playback keys apply the option under the cursor instead of pausing", async () => {
    const t = setup();
    await t.start();
    await t.key(LogicalKey.arrowDown);
    await t.key(LogicalKey.arrowRight);
    await t.key(LogicalKey.mediaPlayPause);
    expect(t.page.activeOption).toBe(1);
    expect(t.state.playing).toBe(true);
    expect(t.eventNames()).not.toContain("paused");
  });

  it("closes 15 s after opening, not after a choice; reopening starts a fresh period", async () => {
    const t = setup();
    await t.start();
    await t.key(LogicalKey.arrowDown);
    await t.clock.advance(10_000);
    await t.key(LogicalKey.arrowRight);
    await t.key(LogicalKey.select);
    // Stands at 14,999 ms after opening. Had moving or choosing restarted the period, the menu
    // would still be open after the next millisecond.
    await t.clock.advance(4_999);
    expect(t.page.isMenuOpen).toBe(true);
    await t.clock.advance(1);
    expect(t.page.isMenuOpen).toBe(false);

    await t.key(LogicalKey.arrowDown);
    // Closing by hand leaves the first timer pending, 10 s of which then pass. Reopening must
    // cancel it, or the new menu would close 5 s later; surviving 14,999 ms shows that it did.
    await t.key(LogicalKey.arrowUp);
    await t.clock.advance(10_000);
    await t.key(LogicalKey.arrowDown);
    await t.clock.advance(14_999);
    expect(t.page.isMenuOpen).toBe(true);
    await t.clock.advance(1);
    expect(t.page.isMenuOpen).toBe(false);
  });

  it("Select on the back arrow closes the page, storing the position and reporting exit", async () => {
    const t = setup();
    await t.start();
    // The clock has not moved since `start`, so no "first_play" has been sent and "exit" is the
    // only event expected below.
    t.state.position = 42.8;
    await t.key(LogicalKey.arrowDown);
    await t.key(LogicalKey.arrowLeft);
    await t.key(LogicalKey.select);
    expect(t.closes()).toBe(1);
    expect(t.saves).toEqual([42]);
    expect(t.eventNames()).toEqual(["exit"]);
  });

  // Two steps right choose "V.O.", audio 1 and source 1. With one audio track nothing is selected.
  // With no subtitle track the "none" source sits at index 0, so audio 1 is selected before source
  // 1 turns out to be absent.
  it.each([
    { name: "one audio track", options: { audioTracks: 1 }, expected: [] },
    { name: "no subtitle track", options: { subtitleTracks: 0 }, expected: ["audio 1"] },
  ])("a missing item stops the choice ($name); the option in force stays", async ({ options, expected }) => {
    const t = setup({}, options);
    await t.start();
    await t.key(LogicalKey.arrowDown);
    await t.key(LogicalKey.arrowRight);
    await t.key(LogicalKey.arrowRight);
    await t.key(LogicalKey.select);
    expect(t.log.filter((l) => l.startsWith("audio") || l.startsWith("subtitle"))).toEqual(expected);
    // The mark moves only after both selections succeed.
    expect(t.page.activeOption).toBe(0);
  });

  it("choices before the lists are filled do nothing", async () => {
    // Set-up is held back, so the track lists are empty while the menu can already be opened.
    const t = setup({}, { deferred: true });
    await t.start();
    await t.key(LogicalKey.arrowDown);
    await t.key(LogicalKey.arrowRight);
    await t.key(LogicalKey.select);
    expect(t.page.activeOption).toBe(0);
    expect(t.log.filter((l) => l.startsWith("audio"))).toEqual([]);
  });

  it("dispose cancels the menu timer", async () => {
    const t = setup();
    await t.start();
    // Passes the 1 s resume timer and the 15 s save timer, so that the single armed timer counted
    // below is the menu's.
    await t.clock.advance(16_000);
    await t.key(LogicalKey.arrowDown);
    expect(t.clock.armed()).toBe(1);
    t.page.dispose();
    expect(t.clock.armed()).toBe(0);
  });
});

describe("remembered languages", () => {
  /** A memory holding `start`, recording what is remembered. */
  function memory(start: LanguageChoice | null) {
    const remembered: LanguageChoice[] = [];
    // Updated by `remember`, so a later `choice` returns the new value, as a real memory would.
    let current = start;
    return {
      remembered,
      deps: {
        choice: () => current,
        remember: (choice: LanguageChoice) => {
          remembered.push(choice);
          current = choice;
        },
      },
    };
  }
  // Keeps only the track selections from the log, in order, so that other calls do not disturb the
  // comparison.
  const selections = (log: string[]) => log.filter((l) => l.startsWith("audio") || l.startsWith("subtitle"));

  // Columns are the case, the remembered choice, the stream, the expected selections, the marked
  // menu entry and the reported languages. An empty `subtitles` means that none were wanted, which
  // is reported as "none". If either the audio or the subtitles cannot be found, neither is
  // selected, and the report names the first audio track.
  it.each<[string, LanguageChoice | null, FakeOptions, string[], number, ReportedLanguages]>([
    ["nothing remembered", null, {}, [], 0, { audio: "spa", subtitles: "none" }],
    [
      "original with subtitles",
      { audio: "eng", subtitles: "spa" },
      {},
      ["audio 1", "subtitle track 0"],
      1,
      { audio: "eng", subtitles: "spa" },
    ],
    [
      "original without subtitles",
      { audio: "eng", subtitles: "" },
      {},
      ["audio 1", "subtitle none"],
      2,
      { audio: "eng", subtitles: "none" },
    ],
    [
      "Spanish with subtitles",
      { audio: "spa", subtitles: "spa" },
      {},
      ["audio 0", "subtitle track 0"],
      3,
      { audio: "spa", subtitles: "spa" },
    ],
    [
      "a stream without the audio",
      { audio: "eng", subtitles: "spa" },
      { audioTracks: 1 },
      [],
      0,
      { audio: "spa", subtitles: "none" },
    ],
    [
      "a stream without the subtitles",
      { audio: "eng", subtitles: "spa" },
      { subtitleTracks: 0 },
      [],
      0,
      { audio: "spa", subtitles: "none" },
    ],
  ])(
    "%s: set up as remembered, the menu marks it, reports name it",
    async (_name, choice, options, selected, option, languages) => {
      const m = memory(choice);
      const t = setup({}, options, { languages: m.deps });
      await t.start();
      expect(selections(t.log)).toEqual(selected);
      expect(t.page.activeOption).toBe(option);
      // Brings the "first_play" report, the first to carry the languages, so they must be in force
      // by then.
      await t.clock.advance(1_000);
      expect(t.eventNames()).toEqual(["first_play"]);
      expect(t.reported).toEqual([languages]);
      // The cursor still opens on "español".
      await t.key(LogicalKey.arrowDown);
      expect(t.page.focusedOption).toBe(0);
      // Applying a remembered choice must not write it back; only a choice made in the menu does.
      expect(m.remembered).toEqual([]);
    },
  );

  it("remembers each choice made in the menu, and reports the languages chosen", async () => {
    const m = memory(null);
    const t = setup({}, {}, { languages: m.deps });
    await t.start();
    await t.key(LogicalKey.arrowDown);
    await t.key(LogicalKey.arrowRight);
    await t.key(LogicalKey.select);
    await t.key(LogicalKey.arrowRight);
    await t.key(LogicalKey.select);
    // Off is remembered as an empty string but reported as "none", so the two forms must not be
    // exchanged.
    expect(m.remembered).toEqual([
      { audio: "eng", subtitles: "spa" },
      { audio: "eng", subtitles: "" },
    ]);
    t.page.dispose();
    await t.clock.flush();
    // The second choice replaced the first, so the closing report names the original audio without
    // subtitles.
    expect(t.reported.at(-1)).toEqual({ audio: "eng", subtitles: "none" });
  });
});

describe("position details", () => {
  it("stores the save time and the stream's length beside each position", async () => {
    // A clock separate from the timers' one: it supplies the save time and is moved by hand, so
    // timers do not fire when it changes.
    let now = 1_700_000_000_000;
    const t = setup({}, { length: 5400.5 }, { now: () => now });
    await t.start();
    t.state.position = 30.4;
    now += 30_000;
    // As the real player does, closing releases it before the position read completes.
    t.page.dispose();
    // From here `length()` returns null. The save can still carry 5400.5 only because the page
    // reads the length before it waits for the position.
    t.state.setUp = false;
    await t.clock.flush();
    expect(t.saves).toEqual([30]);
    // The length keeps its fraction, unlike the position, where 30.4 is stored as 30.
    expect(t.details).toEqual([{ savedAt: 1_700_000_030_000, videoLength: 5400.5 }]);
  });
});
