import { type QueuedWrite, WriteQueue } from "../src/cloud/write_queue";
import { memoryStorage } from "../src/helpers/storage";
import { median, type Report } from "./report";

const SAMPLES = 400;

/** Median time of one enqueue, in microseconds, into a queue already holding `waiting` writes (the backend down). */
function enqueueUs(waiting: number): number {
  const queue = new WriteQueue({
    storage: memoryStorage(),
    key: "bench.writes",
    user: "u1",
    maxWrites: waiting + SAMPLES,
    send: () => Promise.reject(new Error("down")),
    isTransient: () => true,
    firstRetryMs: 60_000,
    maxRetryMs: 60_000,
    log: () => {},
  });
  const write = (n: number): QueuedWrite => ({
    op: "set",
    path: `users_videos_last_times/u1/videos/p${n}`,
    data: { timestamp: { d: n }, saved_at: { i: n } },
  });
  for (let n = 0; n < waiting; n++) void queue.enqueue(write(n)).catch(() => {});
  const times: number[] = [];
  for (let n = waiting; n < waiting + SAMPLES; n++) {
    const start = performance.now();
    void queue.enqueue(write(n)).catch(() => {});
    times.push(performance.now() - start);
  }
  queue.close();
  return median(times) * 1000;
}

/** An enqueue costs the same with 500 (the cap) or 40,000 writes waiting as with none. */
export async function benchWriteQueue(report: Report): Promise<void> {
  enqueueUs(100);
  const empty = enqueueUs(0);
  const atCap = enqueueUs(500);
  const large = enqueueUs(40_000);
  report.ratio("enqueue with 500 waiting (the cap) against an empty queue", atCap, empty, 3, "µs");
  report.ratio("enqueue with 40,000 waiting against an empty queue", large, empty, 3, "µs");
}
