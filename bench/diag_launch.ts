/*
 * Prints a timeline of the app's launch, twice, with the CPU slowed four times. One sign-in
 * supplies the stored session for both runs, and each run opens its own browser context with it. A
 * trace is recorded from before the navigation until the launch logo has painted; the long tasks
 * of the busiest renderer main thread are then picked out of it.
 */
import { seedUser } from "../e2e/fixtures";
import { startApp, TEST_EMAIL, TEST_PASSWORD } from "../e2e/harness";

const app = await startApp({ seed: (a) => void seedUser(a) });
await app.signIn(TEST_EMAIL, TEST_PASSWORD);
const session = await app.page.context().storageState();
for (let run = 0; run < 2; run++) {
  const ctx = await app.browser.newContext({ viewport: { width: 960, height: 540 }, storageState: session });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const events: any[] = [];
  cdp.on("Tracing.dataCollected", (p: any) => events.push(...p.value));
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: {
      includedCategories: [
        "__metadata",
        "toplevel",
        "devtools.timeline",
        "disabled-by-default-devtools.timeline",
        "blink.user_timing",
        "loading",
      ],
      excludedCategories: ["*"],
    },
  });
  await page.goto(`${app.origin}/`, { waitUntil: "commit" });
  // `buffered` also delivers entries recorded before the observer existed, so a logo already
  // painted by now still resolves this.
  const t = await page.evaluate(
    `new Promise((r) => new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.identifier === "launch-logo") r(e.renderTime); }).observe({ type: "element", buffered: true }))`,
  );
  const res = await page.evaluate(
    `performance.getEntriesByType("resource").map((e) => e.name.split("/").pop() + " " + e.startTime.toFixed(0) + "-" + e.responseEnd.toFixed(0)).join("\\n")`,
  );
  // Listened for before the end is requested: trace data arrives in chunks, and `events` is whole
  // only once this fires.
  const done = new Promise<void>((r) => cdp.once("Tracing.tracingComplete", () => r()));
  await cdp.send("Tracing.end");
  await done;
  console.log("logo painted at", t);
  console.log(res);
  const nav =
    events.find((e) => e.name === "navigationStart") ??
    events.find((e) => e.name === "TracingStartedInBrowser");
  const mains = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map<string, number>();
  for (const e of events)
    if (mains.has(`${e.pid}:${e.tid}`) && e.dur)
      byThread.set(`${e.pid}:${e.tid}`, (byThread.get(`${e.pid}:${e.tid}`) ?? 0) + e.dur);
  // Nested events are summed too, so the totals only rank the threads; they are not CPU time.
  const th = [...byThread].sort((a, b) => b[1] - a[1])[0]![0];
  const mine = events.filter((e) => `${e.pid}:${e.tid}` === th && e.ph === "X" && e.dur);
  const t0 = nav?.ts ?? Math.min(...mine.map((e) => e.ts));
  // Trace times are in microseconds, so this keeps tasks over 5 ms. One starting 120,000 after
  // `t0` and lasting 8,200 prints as `120ms +8`.
  const tasks = mine.filter((e) => e.name === "ThreadControllerImpl::RunTask" && e.dur > 5000);
  for (const task of tasks) {
    // Events over 3 ms lying wholly inside the task; they may nest in one another, so their times
    // can add up to more than the task's.
    const kids = mine
      .filter(
        (e) =>
          e !== task &&
          e.ts >= task.ts &&
          e.ts + e.dur <= task.ts + task.dur &&
          e.dur > 3000 &&
          !e.name.includes("RunTask"),
      )
      .slice(0, 6)
      .map(
        (e) =>
          `${e.name}${e.args?.data?.url ? "(" + String(e.args.data.url).split("/").pop() + ")" : ""} ${(e.dur / 1000).toFixed(0)}`,
      );
    console.log(
      `${((task.ts - t0) / 1000).toFixed(0)}ms +${(task.dur / 1000).toFixed(0)}: ${kids.join(", ")}`,
    );
  }
  await ctx.close();
}
await app.close();
