/**
 * What a trace needs of a DevTools session: Playwright's for Debian's Chromium, the engine lab's own
 * client (scripts/engine_lab/devtools.ts) for engines Playwright cannot drive.
 */
export interface TraceSession {
  send(method: "Tracing.start" | "Tracing.end", params?: object): Promise<unknown>;
  on(event: "Tracing.dataCollected", listener: (payload: { value: object[] }) => void): unknown;
  off(event: "Tracing.dataCollected", listener: (payload: { value: object[] }) => void): unknown;
  once(event: "Tracing.tracingComplete", listener: () => void): unknown;
}

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { type?: string }; frameSeqId?: number };
}

export interface MainThreadTrace {
  /** Start of each key-down dispatched on the page's main thread, in µs of the trace clock. */
  keyDowns: number[];
  /** Top-level tasks of that thread, sorted, none inside another: [start, end] in µs. */
  tasks: [number, number][];
  end: number;
  /**
   * Raster (tiles drawn on the page's raster workers) and the compositor thread's tasks in the page's
   * renderer, in ms over the whole trace: what CPU throttling leaves out of main-thread work, and what a
   * television's weak GPU and cores pay most at 1920×1080.
   */
  rasterMs: number;
  compositorMs: number;
  /** Main-thread commits to the compositor (a rendering update handed over), sorted, µs. */
  commits: number[];
  /** Frames the page's compositor drew, sorted, µs. */
  draws: number[];
  /**
   * The same draws with the sequence number of the display frame (vsync) each was drawn for, where the
   * engine writes one: a draw late within its frame still belongs to that frame.
   */
  drawnFrames: [at: number, frame: number | undefined][];
}

const CATEGORIES = [
  "__metadata",
  "toplevel",
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
];

/**
 * Records a Chrome trace around `during`, keeping the renderer main thread's tasks and key events.
 * `pageTarget`: the session is a page's own socket, where engines before the trace configuration
 * object (Chromium 68) take the categories as one string.
 */
export async function traceMainThread(
  cdp: TraceSession,
  during: () => Promise<void>,
  pageTarget = false,
): Promise<MainThreadTrace> {
  const events: TraceEvent[] = [];
  const collect = (payload: { value: object[] }) => events.push(...(payload.value as TraceEvent[]));
  cdp.on("Tracing.dataCollected", collect);
  await cdp.send(
    "Tracing.start",
    pageTarget
      ? { transferMode: "ReportEvents", categories: CATEGORIES.join(",") }
      : {
          transferMode: "ReportEvents",
          traceConfig: { includedCategories: CATEGORIES, excludedCategories: ["*"] },
        },
  );
  try {
    await during();
  } finally {
    const complete = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
    await cdp.send("Tracing.end");
    await complete;
    cdp.off("Tracing.dataCollected", collect);
  }
  return mainThreadOf(events);
}

export function mainThreadOf(events: TraceEvent[]): MainThreadTrace {
  const mains = new Set<string>();
  const compositors = new Set<string>();
  for (const event of events) {
    if (event.ph !== "M" || event.name !== "thread_name") continue;
    if (event.args?.name === "CrRendererMain") mains.add(`${event.pid}:${event.tid}`);
    if (event.args?.name === "Compositor") compositors.add(`${event.pid}:${event.tid}`);
  }
  // The page's renderer is the main thread that dispatched the keys.
  const keysBy = new Map<string, number[]>();
  for (const event of events) {
    const thread = `${event.pid}:${event.tid}`;
    if (!mains.has(thread) || event.name !== "EventDispatch" || event.args?.data?.type !== "keydown")
      continue;
    keysBy.set(thread, [...(keysBy.get(thread) ?? []), event.ts]);
  }
  let thread = "";
  let keyDowns: number[] = [];
  for (const [candidate, keys] of keysBy) {
    if (keys.length > keyDowns.length) {
      thread = candidate;
      keyDowns = keys;
    }
  }
  const raw: [number, number][] = [];
  const commits: number[] = [];
  let end = 0;
  for (const event of events) {
    if (`${event.pid}:${event.tid}` !== thread) continue;
    end = Math.max(end, event.ts + (event.dur ?? 0));
    if (event.name === "BeginCommitCompositorFrame") commits.push(event.ts);
    if (event.ph !== "X" || !event.cat.includes("toplevel") || !event.dur) continue;
    raw.push([event.ts, event.ts + event.dur]);
  }
  const tasks = outermost(raw);
  keyDowns.sort((a, b) => a - b);
  const pid = thread.split(":")[0];
  let raster = 0;
  const compositorTasks: [number, number][] = [];
  const drawnFrames: [number, number | undefined][] = [];
  for (const event of events) {
    if (String(event.pid) !== pid) continue;
    if (event.name === "DrawFrame" && compositors.has(`${event.pid}:${event.tid}`))
      drawnFrames.push([event.ts, event.args?.frameSeqId]);
    if (event.ph !== "X" || !event.dur) continue;
    if (event.name === "RasterTask") raster += event.dur;
    else if (event.cat.includes("toplevel") && compositors.has(`${event.pid}:${event.tid}`))
      compositorTasks.push([event.ts, event.ts + event.dur]);
  }
  const sorted = (times: number[]) => times.sort((a, b) => a - b);
  return {
    keyDowns,
    tasks,
    end,
    rasterMs: raster / 1000,
    compositorMs: merged(compositorTasks) / 1000,
    commits: sorted(commits),
    draws: sorted(drawnFrames.map(([at]) => at)),
    drawnFrames: drawnFrames.sort((a, b) => a[0] - b[0]),
  };
}

/** The spans of `raw` with nested and overlapping ones merged, sorted by start. */
function outermost(raw: [number, number][]): [number, number][] {
  raw.sort((a, b) => a[0] - b[0]);
  const tasks: [number, number][] = [];
  for (const task of raw) {
    const last = tasks[tasks.length - 1];
    if (last && task[0] < last[1]) last[1] = Math.max(last[1], task[1]);
    else tasks.push([task[0], task[1]]);
  }
  return tasks;
}

/** Total time the spans cover, in µs. */
function merged(raw: [number, number][]): number {
  return outermost(raw).reduce((total, [start, stop]) => total + stop - start, 0);
}

/** Main-thread busy time in [from, to), in milliseconds. */
export function busyMs(trace: MainThreadTrace, from: number, to: number): number {
  let total = 0;
  for (const [start, stop] of trace.tasks) {
    const a = Math.max(start, from);
    const b = Math.min(stop, to);
    if (b > a) total += b - a;
  }
  return total / 1000;
}

/** Start of the task that dispatched the key-down at `at` (the task begins with the input's handling). */
function taskStart(trace: MainThreadTrace, at: number): number {
  for (const [start, stop] of trace.tasks) if (start <= at && at < stop) return start;
  return at;
}

/**
 * The work each key press caused: from its task to the next key's task; the last one's for `tailMs`
 * (the time left to it before the trace stops: the trace's own flush at its end is not the page's).
 */
export function workPerKey(trace: MainThreadTrace, tailMs: number): number[] {
  const starts = trace.keyDowns.map((at) => taskStart(trace, at));
  return starts.map((from, i) =>
    busyMs(trace, from, starts[i + 1] ?? Math.min(trace.end, from + tailMs * 1000)),
  );
}

/**
 * Key → presentation per key-down of the trace, ms: from the task that dispatched it to the first
 * frame the page's compositor drew after the first commit that followed that task (the frame that
 * carries the key's rendering update). A key with no such frame before the trace stopped is left out.
 * Each key is matched inside this trace only, to its own frame: the browser's Event Timing entries
 * are delivered at the next frame it reports presented, which headless Chromium may not report for
 * seconds, so they arrive late, in a later recording, with durations that run to some later key's frame.
 */
export function presentationPerKey(trace: MainThreadTrace): number[] {
  const firstAfter = (times: number[], at: number) => times.find((time) => time >= at);
  const durations: number[] = [];
  for (const at of trace.keyDowns) {
    const from = taskStart(trace, at);
    const task = trace.tasks.find(([start]) => start === from);
    const commit = firstAfter(trace.commits, task ? task[1] : at);
    const draw = commit === undefined ? undefined : firstAfter(trace.draws, commit);
    if (draw !== undefined) durations.push((draw - from) / 1000);
  }
  return durations;
}

const VSYNC_US = 1_000_000 / 60;

/**
 * Display frames (vsync intervals at 60 Hz) in [from, to) for which the page's compositor drew
 * nothing, per second: what a viewer sees stand still. The interval's frames less the distinct frames
 * drawn in it (by their sequence number; a draw without one counts as a frame of its own), so a draw
 * that comes late within its frame, and the next on time, are two frames drawn, not a gap. CPU
 * throttling slows the main thread only: animations of transform and opacity run on the compositor
 * while the main thread's own frames (its animation-frame callbacks) come far less often.
 */
export function undrawnPerSecond(trace: MainThreadTrace, from: number, to: number): number {
  if (to <= from) return 0;
  const drawn = new Set<string>();
  for (const [at, frame] of trace.drawnFrames)
    if (at >= from && at < to) drawn.add(frame === undefined ? `at ${at}` : String(frame));
  const frames = Math.round((to - from) / VSYNC_US);
  return Math.max(0, frames - drawn.size) / ((to - from) / 1_000_000);
}
