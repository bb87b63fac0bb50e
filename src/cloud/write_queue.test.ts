/*
 * Runs WriteQueue against in-memory storage and a scripted backend, checking what is sent, in
 * which order, under which user and with which diagnostic lines. The queues a harness makes share
 * its storage, so closing one and making another plays a restart with whatever the first left
 * behind. Tests steer failures through `backend.up` and path prefixes, then compare the recorded
 * sends and lines with the queue's `writes`. Many expectations rest on `enqueue` calling `send`
 * before it returns: until the test awaits something, the first write stays in flight while later
 * ones arrive.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type KeyValueStorage, memoryStorage } from "../helpers/storage";
import { LinkStateSource } from "./link_state";
import { NotSignedInError, type QueuedWrite, WriteQueue, type WriteQueueOptions } from "./write_queue";

const KEY = "test.writes";
const HOUR = 60 * 60 * 1000;
/**
 * The harness recognises a transient failure by identity with this one object, so an error thrown
 * with any other instance counts as a refusal.
 */
const transient = new Error("unavailable");

let queues: WriteQueue[] = [];
afterEach(() => {
  // Closing clears the retry timer and the link listener; a queue still holding unsent writes
  // would otherwise go on retrying during later tests.
  for (const queue of queues) queue.close();
  queues = [];
  vi.useRealTimers();
});

/**
 * A queue over a backend stand-in that is down until `up` is set, recording what it stored and under
 * whose session (`sent`), for the user "ana" unless told otherwise.
 */
function harness(options: Partial<WriteQueueOptions> = {}) {
  const storage = options.storage ?? memoryStorage();
  const stored: QueuedWrite[] = [];
  const sent: string[] = [];
  const backend = { up: true, attempts: 0 };
  const lines: string[] = [];
  const make = (more: Partial<WriteQueueOptions> = {}) => {
    const queue = new WriteQueue({
      storage,
      key: KEY,
      user: "ana",
      send: async (write, user) => {
        backend.attempts++;
        // A "down/" path fails even while the backend is up, which keeps one write waiting as
        // others get through. The attempt is counted before this check, so failed sends show in
        // `attempts` too.
        if (!backend.up || write.path.startsWith("down/")) throw transient;
        if (write.path.startsWith("refused/")) throw new Error("access refused");
        stored.push(write);
        sent.push(`${user} ${write.path}`);
      },
      isTransient: (error) => error === transient,
      firstRetryMs: 10,
      maxRetryMs: 40,
      log: (line) => lines.push(line),
      ...options,
      ...more,
    });
    queues.push(queue);
    return queue;
  };
  return { storage, stored, sent, backend, lines, make };
}

/** Storage that refuses new items while `full`, counting what it was given. */
function countingStorage() {
  const inner = memoryStorage();
  const counts = { full: false, sets: 0, bytes: 0, items: new Map<string, string>() };
  const storage: KeyValueStorage = {
    getItem: (key) => inner.getItem(key),
    setItem: (key, value) => {
      // Thrown before the counters move, so `sets` and `bytes` cover accepted items alone, and
      // `items` mirrors what is really stored.
      if (counts.full) throw new Error("QuotaExceededError");
      counts.sets++;
      counts.bytes += key.length + value.length;
      inner.setItem(key, value);
      counts.items.set(key, value);
    },
    removeItem: (key) => {
      inner.removeItem(key);
      counts.items.delete(key);
    },
  };
  return { storage, counts };
}

const set = (path: string, n: number): QueuedWrite => ({ op: "set", path, data: { n: { i: n } } });

describe("WriteQueue", () => {
  it("sends writes issued while down in order, once each, surviving a restart of the app", async () => {
    const { storage, stored, backend, make } = harness();
    backend.up = false;
    const first = make();
    for (let n = 0; n < 20; n++) void first.enqueue(set(`docs/d${n}`, n)).catch(() => {});
    // With back-offs set between 10 and 40 ms, this leaves time for retries to fail before the
    // restart; the order must survive them.
    await new Promise((resolve) => setTimeout(resolve, 50));
    first.close();

    // The constructor restores the entries and sends the first at once, while the backend is still
    // down. Delivery therefore starts with the retry after that failure.
    const second = make();
    backend.up = true;
    await vi.waitFor(() => expect(stored).toHaveLength(20));
    expect(stored.map((write) => write.path)).toEqual(Array.from({ length: 20 }, (_, n) => `docs/d${n}`));
    expect(second.writes).toEqual([]);
    expect(storage.getItem(`${KEY}/0`)).toBeNull();
  });

  it("lets a later write of a document replace a waiting one, never the one in flight, nor adds", async () => {
    const { stored, backend, make } = harness();
    backend.up = false;
    const queue = make();
    const inFlight = queue.enqueue(set("pos/p1", 5));
    // The first write is marked as being sent, so this one queues behind it instead of replacing
    // it, and becomes the newest waiting value of pos/p1.
    const early = queue.enqueue(set("pos/p1", 10));
    void queue.enqueue(set("pos/p2", 5));
    void queue.enqueue({ op: "add", path: "log", id: "a1", data: {} });
    void queue.enqueue({ op: "add", path: "log", id: "a2", data: {} });
    // Replaces the waiting set of 10 and takes over its waiters, but joins at the end of the
    // queue, not in the replaced write's place.
    const late = queue.enqueue({ op: "delete", path: "pos/p1" });
    const named = (write: QueuedWrite) => (write.op === "add" ? write.id : `${write.op} ${write.path}`);
    expect(queue.writes.map(named)).toEqual(["set pos/p1", "set pos/p2", "a1", "a2", "delete pos/p1"]);
    backend.up = true;
    // `early` resolves although its own value was never sent: its waiter moved to the delete and
    // settles with it.
    await Promise.all([inFlight, early, late]);
    expect(stored.map(named)).toEqual(["set pos/p1", "set pos/p2", "a1", "a2", "delete pos/p1"]);
  });

  it("drops the oldest write with a diagnostic line when full", async () => {
    const { stored, backend, lines, make } = harness({ maxWrites: 3 });
    backend.up = false;
    const queue = make();
    // All five are queued in one synchronous pass, so d0 is still in flight throughout. Once its
    // failure had been handled it would be an ordinary waiting write, and the first candidate to
    // be dropped.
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
    // An error that is not transient settles the write at once: it leaves the queue, is logged,
    // then rejects. The line is thus already recorded when the caller sees the rejection.
    await expect(queue.enqueue(set("refused/x", 1))).rejects.toThrow("access refused");
    await queue.enqueue(set("docs/y", 2));
    expect(stored.map((write) => write.path)).toEqual(["docs/y"]);
    expect(lines).toEqual(['Queued write to "refused/x" refused: access refused']);
  });

  it("sends again as soon as the link is back", async () => {
    const link = new LinkStateSource("offline");
    // A back-off of a minute keeps the timer from delivering the write within the test, leaving
    // the link change as the trigger.
    const { stored, backend, make } = harness({ link, firstRetryMs: 60_000, maxRetryMs: 60_000 });
    backend.up = false;
    const written = make().enqueue(set("docs/a", 1));
    // The queue starts listening to the link only after a transient failure. Were the link
    // connected before that failure was handled, no listener would be added and the write would
    // wait for the timer.
    await vi.waitFor(() => expect(backend.attempts).toBe(1));
    backend.up = true;
    link.set("connected");
    await written;
    expect(stored).toEqual([set("docs/a", 1)]);
  });

  it("sends each user's writes only under that user's session, keeping the others' across restarts", async () => {
    const { sent, backend, lines, make } = harness();
    backend.up = false;
    const tv = make();
    void tv.enqueue(set("pos/ana", 1)).catch(() => {});
    tv.setUser("bea");
    tv.close();
    backend.up = true;

    const restarted = make({ user: "bea" });
    // Ana's older entry is restored but cannot be sent while bea is signed in, so this write
    // overtakes it.
    await restarted.enqueue(set("pos/bea", 2));
    restarted.setUser(null);
    await restarted.enqueue(set("log/anonymous", 3));
    expect(restarted.writes).toEqual([set("pos/ana", 1)]);
    restarted.setUser("ana");
    await vi.waitFor(() => expect(restarted.writes).toEqual([]));
    expect(sent).toEqual(["bea pos/bea", "null log/anonymous", "ana pos/ana"]);
    expect(lines).toEqual([]);
  });

  it("waits for a user whose write met a session no longer theirs", async () => {
    let user = "ana";
    const sent: string[] = [];
    const queue = new WriteQueue({
      storage: memoryStorage(),
      key: KEY,
      user: "ana",
      send: async (write, owner) => {
        // Plays a session that changed before the queue was told of it.
        if (owner !== user) throw new NotSignedInError(owner);
        sent.push(`${owner} ${write.path}`);
      },
      // Nothing counts as transient here, so the write stays queued only because NotSignedInError
      // is recognised before this is asked.
      isTransient: () => false,
    });
    queues.push(queue);
    user = "bea";
    const written = queue.enqueue(set("pos/ana", 1));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(queue.writes).toHaveLength(1);
    user = "ana";
    // Setting "ana" directly would do nothing, as the queue still holds that user and returns
    // early on an unchanged one. Passing through "bea" makes the second call a real change, which
    // sends again.
    queue.setUser("bea");
    queue.setUser("ana");
    await written;
    expect(sent).toEqual(["ana pos/ana"]);
  });

  it("drops another user's writes with one line once they have waited 30 days, and only then", async () => {
    let now = Date.UTC(2030, 0, 1);
    const { sent, backend, lines, make } = harness({ now: () => now });
    backend.up = false;
    const first = make();
    void first.enqueue(set("pos/a1", 1)).catch(() => {});
    void first.enqueue(set("pos/a2", 1)).catch(() => {});
    first.setUser("bea");
    first.close();
    backend.up = true;
    // 29 days is within the 30-day limit, so both entries are restored and stay. The next step
    // brings their age to 31 days, and the constructor drops them before sending anything.
    now += 29 * 24 * HOUR;
    expect(make({ user: "bea" }).writes).toHaveLength(2);
    now += 2 * 24 * HOUR;
    const later = make({ user: "bea" });
    expect(later.writes).toEqual([]);
    expect(lines).toEqual(["2 queued writes dropped: waited more than 30 days for their user"]);
    later.setUser("ana");
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(sent).toEqual([]);
  });

  it("never sends an older value of a document than the newest it was given", async () => {
    // Storage full when the newer value came, and it was sent before a restart; and a restart while
    // the older value was still in flight.
    const { storage, counts } = countingStorage();
    const { stored, backend, make } = harness({ storage });
    backend.up = false;
    const first = make();
    void first.enqueue(set("pos/p1", 1)).catch(() => {});
    await vi.waitFor(() => expect(backend.attempts).toBe(1));
    counts.full = true;
    // The older value is waiting for its retry, so it is replaced: its stored entry is removed
    // first, then storing the new one fails. Value 2 lives in memory alone, and the stored index
    // still reads "0,1".
    const newer = first.enqueue(set("pos/p1", 2));
    void first.enqueue(set("down/other", 1)).catch(() => {});
    backend.up = true;
    await newer;
    first.close();
    counts.full = false;
    // Number 0 is named by the index but has no entry, so it is skipped. The constructor calls
    // `send` before returning, so an older value left in storage would be recorded despite the
    // immediate close.
    make().close();
    expect(stored).toEqual([set("pos/p1", 2)]);

    // Both values kept, as when the app stopped while sending the older one.
    const kept = (n: number) =>
      JSON.stringify({ v: 2, user: "ana", at: Date.now(), write: set("pos/p2", n) });
    // The end is exclusive: "7,9" names entries 7 and 8. Restoring 8 finds 7 as the same user's
    // older value of the document and removes it before anything is sent.
    storage.setItem(`${KEY}/index`, "7,9");
    storage.setItem(`${KEY}/7`, kept(1));
    storage.setItem(`${KEY}/8`, kept(2));
    const third = make();
    await vi.waitFor(() => expect(third.writes).toEqual([]));
    expect(stored.slice(1)).toEqual([set("pos/p2", 2)]);
  });

  it("writes the same few storage items per write however many wait", async () => {
    const { storage, counts } = countingStorage();
    const { backend, make } = harness({ storage, maxWrites: 500 });
    backend.up = false;
    const queue = make();
    const costOfOne = (n: number) => {
      const before = { sets: counts.sets, bytes: counts.bytes };
      // Padding keeps the paths equally long, so the cost differs only by the digits of the
      // numbers.
      void queue.enqueue(set(`docs/d${String(n).padStart(4, "0")}`, n)).catch(() => {});
      return { sets: counts.sets - before.sets, bytes: counts.bytes - before.bytes };
    };
    const first = costOfOne(0);
    for (let n = 1; n < 600; n++) costOfOne(n);
    const atCap = costOfOne(600);
    expect(queue.writes).toHaveLength(500);
    expect(atCap.sets).toBe(first.sets);
    // The growth is 6 characters: two each for the entry's key (0 to 600), the value `n` (0 to
    // 600) and the index ("0,1" to "0,601"). The head stays 0 because the first write is in flight
    // throughout and so is not dropped.
    expect(atCap.bytes).toBeLessThanOrEqual(first.bytes + 8);
    // 500 waiting entries and the index make 501 items; entries of dropped writes must be gone
    // from storage.
    expect(counts.items.size).toBeLessThanOrEqual(502);
  });

  it("skips an unreadable entry with one line and keeps aside entries and queues it cannot read as its own", async () => {
    const storage = memoryStorage();
    const legacy = JSON.stringify({ version: 1, writes: [set("pos/legacy", 1)] });
    // Taken once, so that the same entry can be rebuilt character for character in the last check,
    // and recent enough not to expire.
    const at = Date.now();
    const entry = (write: QueuedWrite, v = 2) => JSON.stringify({ v, user: "ana", at, write });
    storage.setItem(KEY, legacy);
    storage.setItem(`${KEY}/index`, "0,4");
    storage.setItem(`${KEY}/0`, entry(set("pos/a", 1)));
    storage.setItem(`${KEY}/1`, "{not json");
    storage.setItem(`${KEY}/2`, entry(set("pos/future", 1), 3));
    storage.setItem(`${KEY}/3`, entry(set("pos/b", 1)));
    const { stored, lines, make } = harness({ storage });
    make();
    await vi.waitFor(() => expect(stored).toEqual([set("pos/a", 1), set("pos/b", 1)]));
    // The lines follow the order of restoring: the single-entry queue first, then the numbered
    // entries from 0 up.
    expect(lines).toEqual([
      `Queued writes of an earlier version kept aside under "${KEY}/aside": they name no user, so none is sent`,
      "Queued write 1 skipped: unreadable",
      "Queued write 2 kept aside: stored in a format this version does not know",
    ]);
    expect(storage.getItem(`${KEY}/aside`)).toBe(legacy);
    // Unlike the unreadable entry 1, which is removed, this one stays under its own number with
    // its text unchanged.
    expect(storage.getItem(`${KEY}/2`)).toBe(entry(set("pos/future", 1), 3));
  });
});
