import { describe, expect, it } from "vitest";
import { mainThreadOf, presentationPerKey, type TraceEvent } from "./trace";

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
const draw = (ts: number, pid = PAGE, tid = COMPOSITOR): TraceEvent => ({
  name: "DrawFrame",
  cat: "disabled-by-default-devtools.timeline.frame",
  ph: "I",
  pid,
  tid,
  ts,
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
