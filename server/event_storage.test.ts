/*
 * Checks the two bounds on stored usage events: the bytes accepted per day and the age at which
 * events are deleted. Events arrive over HTTP from many loopback addresses or are inserted
 * straight into the database, and the results are counted from the file itself. The tests control
 * the backend's clock, and they restart it to make it read again what the table holds.
 */
import { request } from "node:http";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ROUTES } from "../src/protocol/routes";
import { DEFAULT_EVENT_LIMITS } from "./routes/operator";
import { startTestBackend, type TestBackend } from "./testing";

const DAY = 24 * 60 * 60 * 1000;
let backend: TestBackend;
afterEach(() => backend.close());

/**
 * Posts one event and resolves with the HTTP status, refusals included; only a connection failure
 * rejects. Binding localAddress to another 127.0.0.x address makes each sender look like a
 * separate client.
 */
function postEvent(port: number, fromAddress: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: "127.0.0.1",
        port,
        localAddress: fromAddress,
        method: "POST",
        path: ROUTES.events,
        headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) },
      },
      (answer) => {
        // The body is not needed, but it has to be drained for the response to finish and its
        // socket to be released.
        answer.resume();
        resolve(answer.statusCode ?? 0);
      },
    );
    sent.on("error", reject);
    sent.end(body);
  });
}

function storedEvents(dbPath: string): { count: number; bytes: number } {
  const db = new Database(dbPath, { readonly: true });
  try {
    // SQLite's length counts characters in text, which equals bytes here because the events are
    // plain ASCII. The coalesce turns the null sum of an empty table into 0.
    return db
      .prepare("SELECT count(*) AS count, coalesce(sum(length(body)), 0) AS bytes FROM events")
      .get() as { count: number; bytes: number };
  } finally {
    db.close();
  }
}

const event = (n: number) =>
  JSON.stringify({ type: "log_access", data: { user_id: `u${n}`, note: "x".repeat(400) }, event: "login" });

describe("stored usage events", () => {
  it("stores no more than the day's byte budget however many addresses post, and takes events again the next day", async () => {
    let clock = Date.UTC(2030, 0, 1, 12);
    const budget = 40_000;
    backend = await startTestBackend({
      now: () => clock,
      eventLimits: {
        ...DEFAULT_EVENT_LIMITS,
        burstTotal: 10_000,
        totalPerMinute: 100_000,
        bytesPerDay: budget,
      },
    });
    const port = Number(new URL(backend.origin).port);
    const statuses = await Promise.all(
      Array.from({ length: 100 }, async (_, address) => {
        const answers: number[] = [];
        for (let n = 0; n < 5; n++) answers.push(await postEvent(port, `127.0.0.${address + 2}`, event(n)));
        return answers;
      }),
    );
    const flat = statuses.flat();
    const stored = storedEvents(backend.dbPath);
    expect(stored.bytes).toBeLessThanOrEqual(budget);
    // Each event is 471 characters long, so 84 of them take 39,564 bytes and an 85th would pass
    // 40,000. The total must therefore end less than one event below the budget, not merely under
    // it.
    expect(stored.bytes).toBeGreaterThan(budget - event(0).length);
    expect(flat.filter((status) => status === 201)).toHaveLength(stored.count);
    expect(flat.filter((status) => status === 429)).toHaveLength(500 - stored.count);

    // A restart counts what today already holds.
    await backend.restart();
    expect(await postEvent(port, "127.0.0.200", event(0))).toBe(429);
    // Moves from noon to noon of the next UTC day, where the budget starts again from zero.
    clock += DAY;
    expect(await postEvent(port, "127.0.0.200", event(0))).toBe(201);
  });

  it("deletes events older than the retention, a batch at a time, and keeps the newer ones", async () => {
    const clock = Date.UTC(2030, 6, 1);
    backend = await startTestBackend({ now: () => clock });
    const db = new Database(backend.dbPath);
    const insert = db.prepare("INSERT INTO events (received_at, body) VALUES (?, ?)");
    db.transaction(() => {
      // With 500 rows per statement, these 1,200 need three batches of 500, 500 and 200. The three
      // rows inserted next are 89 days old and must survive.
      for (let n = 0; n < 1_200; n++) insert.run(clock - 91 * DAY + n, event(n));
      for (let n = 0; n < 3; n++) insert.run(clock - 89 * DAY + n, event(n));
    })();
    db.close();
    // The check made at startup found an empty table, and the next would come ten minutes later.
    // Restarting looks for old rows at once.
    await backend.restart();
    await vi.waitFor(() => expect(storedEvents(backend.dbPath).count).toBe(3), { timeout: 5000 });
    const events = await backend.admin.listEvents();
    expect(events.map((stored) => (stored.body as { data: { user_id: string } }).data.user_id)).toEqual([
      "u0",
      "u1",
      "u2",
    ]);
  });
});
