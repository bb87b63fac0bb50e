/*
 * Tests the label and scroll helpers, then the play action of DetailPageState without rendering a
 * page. The detailPage helper builds a state whose reads are promises the test settles itself and
 * whose callbacks write to a log, so a test controls when each answer arrives and compares the
 * order of effects. Timers are fake because the busy indicator depends on a delay, and a real
 * PageResources lets a test end the page in the middle of a read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VideoMap } from "../../state/catalogue";
import { PageResources } from "../navigation/page_resources";
import {
  type ArrowType,
  arrowStep,
  BUSY_DELAY_MS,
  DetailPageState,
  PLAY_FAILED_TEXT,
  PLAY_OFFLINE_TEXT,
  type ResumeChoice,
  resumeLabel,
  secondsToHoursMinutesSeconds,
  twoDigits,
} from "./detail_page_state";

describe("time split and two-digit text", () => {
  it.each<[number, [number, number, number]]>([
    [0, [0, 0, 0]],
    [59, [0, 0, 59]],
    [3599, [0, 59, 59]],
    [3725, [1, 2, 5]],
    [360_000, [100, 0, 0]],
  ])("%d s → %j", (total, expected) => {
    expect(secondsToHoursMinutesSeconds(total)).toEqual(expected);
  });

  it.each<[number, string]>([
    [0, "00"],
    [7, "07"],
    [9, "09"],
    [10, "10"],
    [100, "100"],
    [-5, "0-5"],
  ])("%d → %s", (value, expected) => {
    expect(twoDigits(value)).toBe(expected);
  });

  // The fraction is cut, not rounded, so 59.9 stays at 59 seconds, and hours are not wrapped into
  // days: 360,000 s reads 100:00:00.
  it.each<[number, string]>([
    [3725.0, "Ver desde 01:02:05"],
    [59.9, "Ver desde 00:00:59"],
    [0.4, "Ver desde 00:00:00"],
    [360_000, "Ver desde 100:00:00"],
  ])("resume label for %d s", (position, expected) => {
    expect(resumeLabel(position)).toBe(expected);
  });
});

describe("arrowStep", () => {
  function run(steps: ArrowType[], maxScrollExtent: number): [number, number][] {
    let offset = 0;
    return steps.map((direction) => {
      const { target, next } = arrowStep(offset, direction, maxScrollExtent);
      offset = next;
      return [target, next];
    });
  }

  it("reaches the end of a 250 px extent and steps back from it", () => {
    expect(run(["down", "down", "down", "up"], 250)).toEqual([
      [100, 100],
      [200, 200],
      [300, 250],
      [150, 150],
    ]);
  });

  it("stays at the top when going up from 0, also with nothing to scroll", () => {
    expect(run(["up", "down"], 250)).toEqual([
      [-100, 0],
      [100, 100],
    ]);
    // With an extent of 0 the target still moves by a full step, 100 or -100, while the recorded
    // offset stays at 0.
    expect(run(["down", "up"], 0)).toEqual([
      [100, 0],
      [-100, 0],
    ]);
  });
});

/**
 * Hands out a promise's resolve and reject so that a test can settle it later. The `!` assertions
 * hold because the Promise constructor runs its callback before it returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Controllable reads and a log of what the page was asked to do. */
function detailPage(options: { choice?: ResumeChoice; isOffline?: () => boolean } = {}) {
  const log: string[] = [];
  // One promise per read for each page: once settled, it gives the same answer to every later
  // call, so a test needing different answers needs another page.
  const reads = { position: deferred<number>(), video: deferred<VideoMap>() };
  const resources = new PageResources();
  const state = new DetailPageState(
    { id: "p1", slug: "la-monja" },
    {
      readPosition: (id) => {
        log.push(`position ${id}`);
        return reads.position.promise;
      },
      readVideo: () => {
        log.push("video");
        return reads.video.promise;
      },
      askResume: async (position) => {
        log.push(`ask ${position}`);
        return options.choice;
      },
      openPlayer: (video, startAt) => log.push(`player ${video.dash} at ${startAt}`),
      showMessage: (text) => log.push(`message ${text}`),
      isOffline: options.isOffline ?? (() => false),
      resources,
    },
  );
  // Records the flag at each notification. An empty array means the indicator never changed, not
  // merely that it is off at the end.
  const busy: boolean[] = [];
  state.addListener(() => busy.push(state.busy));
  return { state, log, reads, resources, busy };
}

describe("DetailPageState play action", () => {
  beforeEach(() => {
    // Fake timers must be in place before play() schedules its delay, or advancing the clock would
    // not reach it.
    vi.useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The logs also fix the order: the video is read after the choice, and not at all when the sheet
  // closes without one.
  it.each<[string, number, ResumeChoice | undefined, string[]]>([
    [
      "no stored position: the player at 0 without asking",
      0,
      undefined,
      ["position p1", "video", "player /m.mpd at 0"],
    ],
    ["resume", 75.5, "resume", ["position p1", "ask 75.5", "video", "player /m.mpd at 75.5"]],
    ["from the start", 75.5, "start", ["position p1", "ask 75.5", "video", "player /m.mpd at 0"]],
    ["the sheet closed without a choice", 75.5, undefined, ["position p1", "ask 75.5"]],
  ])("%s", async (_name, position, choice, expected) => {
    const page = detailPage({ choice });
    const playing = page.state.play();
    page.reads.position.resolve(position);
    page.reads.video.resolve({ dash: "/m.mpd" });
    await playing;
    expect(page.log).toEqual(expected);
    // The fake clock is never advanced here, so the delay is cancelled before it fires, and
    // setting busy to false when it already is false notifies nobody.
    expect(page.busy).toEqual([]);
  });

  it("shows the busy indicator only for a read slower than the delay, and ignores presses meanwhile", async () => {
    const page = detailPage();
    const playing = page.state.play();
    // A second press while the first read is pending; the count of position reads at the end shows
    // that it started nothing.
    void page.state.play();
    await vi.advanceTimersByTimeAsync(BUSY_DELAY_MS - 1);
    expect(page.state.busy).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.state.busy).toBe(true);
    page.reads.position.resolve(0);
    page.reads.video.resolve({ dash: "/m.mpd" });
    await playing;
    // The position read accounts for both changes. The video read has its own delay, but answers
    // before it runs out and adds none.
    expect(page.busy).toEqual([true, false]);
    expect(page.log.filter((line) => line.startsWith("position"))).toHaveLength(1);
  });

  it("says at once that the connection is down, reading nothing, and plays once it is back", async () => {
    let offline = true;
    const page = detailPage({ isOffline: () => offline });
    const { state } = page;
    await state.play();
    expect(page.log).toEqual([`message ${PLAY_OFFLINE_TEXT}`]);
    // The offline check comes before any read, so no busy delay was scheduled either.
    expect(vi.getTimerCount()).toBe(0);
    offline = false;
    const playing = state.play();
    page.reads.position.resolve(0);
    page.reads.video.resolve({ dash: "/m.mpd" });
    await playing;
    // Skips the message of the first press. That press returned before marking the action as
    // playing, so the second one is not ignored.
    expect(page.log.slice(1)).toEqual(["position p1", "video", "player /m.mpd at 0"]);
  });

  it("tells a failed read by the message bar, unless the page has gone", async () => {
    for (const gone of [false, true]) {
      const page = detailPage();
      const playing = page.state.play();
      // The page ends while the position is still being read, so the later rejection finds
      // disposed resources and shows no message.
      if (gone) page.resources.dispose();
      page.reads.position.reject(new Error("offline"));
      await playing;
      expect(page.log).toEqual(gone ? ["position p1"] : ["position p1", `message ${PLAY_FAILED_TEXT}`]);
      expect(vi.getTimerCount()).toBe(0);
    }
  });
});
