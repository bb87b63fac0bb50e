import { describe, expect, it } from "vitest";
import { mainThreadOf, presentationPerKey, type TraceEvent, undrawnPerSecond } from "./trace";

const PAGE = 20;
const MAIN = 21;
const COMPOSITOR = 22;
const BROWSER = 10;

const thread = (pid: number, tid: number, name: string): TraceEvent => ({
  name: "thread_name",
  cat: "__metadata",
  ph: "M",
  pid,
  tid,
  ts: 0,
  args: { name },
});
const task = (ts: number, dur: number): TraceEvent => ({
  name: "ThreadControllerImpl::RunTask",
  cat: "toplevel",
  ph: "X",
  pid: PAGE,
  tid: MAIN,
  ts,
  dur,
});
const keyDown = (ts: number): TraceEvent => ({
  name: "EventDispatch",
  cat: "devtools.timeline",
  ph: "X",
  pid: PAGE,
  tid: MAIN,
  ts,
  dur: 1_000,
  args: { data: { type: "keydown" } },
});
const commit = (ts: number): TraceEvent => ({
  name: "BeginCommitCompositorFrame",
  cat: "disabled-by-default-devtools.timeline",
  ph: "I",
  pid: PAGE,
  tid: MAIN,
  ts,
});
const draw = (ts: number, pid = PAGE, tid = COMPOSITOR, frameSeqId?: number): TraceEvent => ({
  name: "DrawFrame",
  cat: "disabled-by-default-devtools.timeline.frame",
  ph: "I",
  pid,
  tid,
  ts,
  ...(frameSeqId === undefined ? {} : { args: { frameSeqId } }),
});

describe("presentationPerKey", () => {
  it("takes each key to the frame drawn after its own rendering update, in the page's compositor only", () => {
    const events = [
      thread(PAGE, MAIN, "CrRendererMain"),
      thread(PAGE, COMPOSITOR, "Compositor"),
      thread(BROWSER, BROWSER, "CrBrowserMain"),
      thread(BROWSER, BROWSER + 1, "Compositor"),
      // First key: its task 1000–9000, an animation frame of the old tree at 9500 (no commit yet), the
      // browser's own frame at 12000, its update committed at 14000 and drawn at 16000.
      task(1_000, 8_000),
      keyDown(1_500),
      draw(9_500),
      draw(12_000, BROWSER, BROWSER + 1),
      task(13_000, 1_500),
      commit(14_000),
      draw(16_000),
      // Second key, 3 s later: its frame is drawn at once, though nothing was drawn for seconds before.
      task(3_000_000, 4_000),
      keyDown(3_000_500),
      task(3_005_000, 1_000),
      commit(3_005_500),
      draw(3_008_000),
      // Third key: the trace stops before its frame.
      task(3_700_000, 4_000),
      keyDown(3_700_500),
    ];
    expect(presentationPerKey(mainThreadOf(events))).toEqual([15, 8]);
  });
});

describe("undrawnPerSecond", () => {
  const VSYNC = 1_000_000 / 60;
  const page = (draws: TraceEvent[]) =>
    mainThreadOf([
      thread(PAGE, MAIN, "CrRendererMain"),
      thread(PAGE, COMPOSITOR, "Compositor"),
      thread(BROWSER, BROWSER + 1, "Compositor"),
      task(0, 1_000),
      keyDown(500),
      ...draws,
    ]);
  // A window of 60 display frames (1 s) from 0.
  const every = (frames: number[], at: (frame: number) => number = (frame) => frame * VSYNC + 2_000) =>
    frames.map((frame) => draw(at(frame), PAGE, COMPOSITOR, 1_000 + frame));
  const all = Array.from({ length: 60 }, (_, frame) => frame);

  it.each([
    { name: "every frame drawn", draws: every(all), expected: 0 },
    {
      // Each odd frame's draw comes 12 ms into it, the next on time: gaps of 28 and 5 ms, no frame missing.
      name: "draws late within their own frame",
      draws: every(all, (frame) => frame * VSYNC + (frame % 2 ? 12_000 : 1_000)),
      expected: 0,
    },
    { name: "six frames not drawn", draws: every(all.filter((frame) => frame % 10 !== 5)), expected: 6 },
    {
      name: "a frame drawn twice counts once",
      draws: [...every(all.slice(0, 30)), draw(29 * VSYNC + 9_000, PAGE, COMPOSITOR, 1_029)],
      expected: 30,
    },
    {
      name: "another process's compositor and draws outside the window do not count",
      draws: [
        ...every(all.slice(0, 50)),
        ...all.slice(50).map((frame) => draw(frame * VSYNC + 2_000, BROWSER, BROWSER + 1, 1_000 + frame)),
        draw(1_000_000 + 2_000, PAGE, COMPOSITOR, 1_060),
      ],
      expected: 10,
    },
    {
      name: "draws without a frame number each count as a frame",
      draws: all.slice(0, 40).map((frame) => draw(frame * VSYNC + 2_000)),
      expected: 20,
    },
  ])("$name", ({ draws, expected }) => {
    expect(undrawnPerSecond(page(draws), 0, 1_000_000)).toBeCloseTo(expected, 6);
  });
});
