import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryStorage } from "../helpers/storage";
import { LinkStateSource } from "./link_state";
import { type QueuedWrite, WriteQueue, type WriteQueueOptions } from "./write_queue";

const KEY = "test.writes";
const transient = new Error("unavailable");

let queues: WriteQueue[] = [];
afterEach(() => {
  for (const queue of queues) queue.close();
  queues = [];
  vi.useRealTimers();
});

/** A queue over a backend stand-in that is down until `up` is set, recording what it stored. */
function harness(options: Partial<WriteQueueOptions> = {}) {
  const storage = options.storage ?? memoryStorage();
  const stored: QueuedWrite[] = [];
  const backend = { up: true, attempts: 0 };
  const lines: string[] = [];
  const make = () => {
    const queue = new WriteQueue({
      storage,
      key: KEY,
      send: async (write) => {
        backend.attempts++;
        if (!backend.up) throw transient;
        if (write.path.startsWith("refused/")) throw new Error("access refused");
        stored.push(write);
      },
      isTransient: (error) => error === transient,
      firstRetryMs: 10,
      maxRetryMs: 40,
      log: (line) => lines.push(line),
      ...options,
    });
    queues.push(queue);
    return queue;
  };
  return { storage, stored, backend, lines, make };
}

const set = (path: string, n: number): QueuedWrite => ({ op: "set", path, data: { n: { i: n } } });

describe("WriteQueue", () => {
  it("sends writes issued while down in order, once each, surviving a restart of the app", async () => {
    const { storage, stored, backend, make } = harness();
    backend.up = false;
    const first = make();
    for (let n = 0; n < 20; n++) void first.enqueue(set(`docs/d${n}`, n)).catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 50));
    first.close();
    expect(JSON.parse(storage.getItem(KEY)!).writes).toHaveLength(20);

    const second = make();
    backend.up = true;
    await vi.waitFor(() => expect(stored).toHaveLength(20));
    expect(stored.map((write) => write.path)).toEqual(Array.from({ length: 20 }, (_, n) => `docs/d${n}`));
    expect(second.writes).toEqual([]);
    expect(storage.getItem(KEY)).toBeNull();
  });

  it("lets a later write of a document replace a waiting one, never the one in flight, nor adds", async () => {
    const { stored, backend, make } = harness();
    backend.up = false;
    const queue = make();
    const inFlight = queue.enqueue(set("pos/p1", 5));
    const early = queue.enqueue(set("pos/p1", 10));
    void queue.enqueue(set("pos/p2", 5));
    void queue.enqueue({ op: "add", path: "log", id: "a1", data: {} });
    void queue.enqueue({ op: "add", path: "log", id: "a2", data: {} });
    const late = queue.enqueue({ op: "delete", path: "pos/p1" });
    const named = (write: QueuedWrite) => (write.op === "add" ? write.id : `${write.op} ${write.path}`);
    expect(queue.writes.map(named)).toEqual(["set pos/p1", "set pos/p2", "a1", "a2", "delete pos/p1"]);
    backend.up = true;
    await Promise.all([inFlight, early, late]);
    expect(stored.map(named)).toEqual(["set pos/p1", "set pos/p2", "a1", "a2", "delete pos/p1"]);
  });

  it("drops the oldest write with a diagnostic line when full", async () => {
    const { stored, backend, lines, make } = harness({ maxWrites: 3 });
    backend.up = false;
    const queue = make();
    const results = [0, 1, 2, 3, 4].map((n) =>
      queue.enqueue(set(`docs/d${n}`, n)).then(
        () => "ok",
        () => "dropped",
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 30));
    backend.up = true;
    await vi.waitFor(() => expect(queue.writes).toEqual([]));
    // d0 was being sent when the bound was reached, so d1 and d2 went instead.
    expect(await Promise.all(results)).toEqual(["ok", "dropped", "dropped", "ok", "ok"]);
    expect(stored.map((write) => write.path)).toEqual(["docs/d0", "docs/d3", "docs/d4"]);
    expect(lines).toEqual([
      'Queued write to "docs/d1" dropped: more than 3 writes wait',
      'Queued write to "docs/d2" dropped: more than 3 writes wait',
    ]);
  });

  it("gives up a refused write with a diagnostic line and goes on with the next", async () => {
    const { stored, lines, make } = harness();
    const queue = make();
    await expect(queue.enqueue(set("refused/x", 1))).rejects.toThrow("access refused");
    await queue.enqueue(set("docs/y", 2));
    expect(stored.map((write) => write.path)).toEqual(["docs/y"]);
    expect(lines).toEqual(['Queued write to "refused/x" refused: access refused']);
  });

  it("sends again as soon as the link is back", async () => {
    const link = new LinkStateSource("offline");
    const { stored, backend, make } = harness({ link, firstRetryMs: 60_000, maxRetryMs: 60_000 });
    backend.up = false;
    const written = make().enqueue(set("docs/a", 1));
    await vi.waitFor(() => expect(backend.attempts).toBe(1));
    backend.up = true;
    link.set("connected");
    await written;
    expect(stored).toEqual([set("docs/a", 1)]);
  });

  it.each([
    ["unreadable text", "{not json"],
    ["another version", JSON.stringify({ version: 2, writes: [set("docs/a", 1)] })],
    ["a malformed write", JSON.stringify({ version: 1, writes: [{ op: "set", path: "docs/a" }] })],
  ])("discards a stored queue holding %s with one diagnostic line", async (_, text) => {
    const storage = memoryStorage();
    storage.setItem(KEY, text);
    const { stored, lines, make } = harness({ storage });
    const queue = make();
    expect(queue.writes).toEqual([]);
    expect(storage.getItem(KEY)).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Queued writes discarded: /);
    await queue.enqueue(set("docs/b", 2));
    expect(stored).toEqual([set("docs/b", 2)]);
  });
});
