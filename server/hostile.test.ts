/*
 * Puts backends under oversized frames, sockets that stop reading, a locked or altered database,
 * password guessing, a flood of events and unusable database files, then checks the answers, the
 * log lines and how long other reads take. Socket and database faults sit in two tables whose run
 * functions are handed to it.each; the other tests stand on their own. Helpers that open something
 * push its undo onto one shared list, which is run backwards after each test, so sockets and
 * servers go before what they depend on. Latency cases time ordinary reads while the fault is in
 * progress.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { LocalServices } from "../src/cloud/local/local_services";
import { collection, Double, doc } from "../src/protocol/documents";
import { openBackend, type RunningServer, type ServerConfig, startServer } from "./app";
import { DEFAULT_SOCKET_LIMITS } from "./budgets";
import { startTestBackend, type TestBackend } from "./testing";

/**
 * The backend under an unfriendly client: real sockets on loopback, each case bounded in time and in
 * the number of requests it makes.
 */

/**
 * What a well-behaved client's read may take here. The target is 50 ms (measured by `npm run bench`,
 * beside the fan-out); a test shares the machine with others, so it holds the server to a bound that
 * still tells the faults apart: one of these frames answered in one go stalls reads for 0.5–1 s, a
 * write waiting out a lock for 5 s.
 */
const READ_BOUND_MS = 400;
/**
 * 27 characters that ask for about 24 kB, so a frame of a thousand is about 28 kB and asks for
 * some 24 MB.
 */
const LIST = '{"op":"list","path":"tags"}';

/**
 * Undo steps of the current test. Whatever is opened first is pushed first and so undone last.
 */
let cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

async function backendWith(config: Partial<ServerConfig> = {}): Promise<TestBackend & { lines: string[] }> {
  const lines: string[] = [];
  // The config is spread last, so a caller that passes its own log replaces this one and lines
  // stays empty.
  const backend = await startTestBackend({ log: (line) => lines.push(line), ...config });
  // Registered before the documents are written, so the backend is closed even if one of those
  // writes fails.
  cleanups.push(() => backend.close());
  // About 24 kB per answer to "list tags": one small request, a large answer.
  for (let index = 0; index < 80; index++) {
    await backend.admin.setDoc(`tags/t${String(index).padStart(2, "0")}`, { slug: "x".repeat(300) });
  }
  // The small document that the timed reads fetch; it lies outside the large collection.
  await backend.admin.setDoc("programs/p1", { title: "Bruma" });
  // Adds lines to the backend object itself instead of copying it, and the array goes on filling
  // as the server logs.
  return Object.assign(backend, { lines });
}

async function openSocket(origin: string): Promise<WebSocket> {
  const socket = new WebSocket(`${origin.replace("http", "ws")}/ws`);
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  // Node throws an error event that has no listener. The server cuts some of these sockets off, so
  // a listener has to stay on after the opening.
  socket.on("error", () => {});
  // Terminate drops the connection without a closing handshake, which a socket that has stopped
  // reading could not complete.
  cleanups.push(() => socket.terminate());
  return socket;
}

/** Stops reading the socket: what the server sends piles up in its buffers. */
function stopReading(socket: WebSocket): void {
  // Pauses the TCP socket underneath, reached through a private field of ws. Once the system's own
  // buffers are full, further answers have to wait in the server.
  (socket as unknown as { _socket: Socket })._socket.pause();
}

/** A well-behaved client's reads, one every `spacingMs`, each timed, while `busy()` says so. */
async function timedReads(services: LocalServices, busy: () => boolean, spacingMs = 10, max = 400) {
  // Reads run one after another, so a stall shows as one long sample and not as many. The loop
  // ends when busy() turns false or at max samples, whichever comes first.
  const latencies: number[] = [];
  const ref = doc(collection("programs"), "p1");
  while (busy() && latencies.length < max) {
    const start = performance.now();
    await services.store.getDoc(ref);
    latencies.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, spacingMs));
  }
  return latencies;
}

/**
 * Picks the value at index floor(p/100 × count) of a sorted copy, capped at the last one. For p =
 * 99, 200 samples give index 198, the second largest, while 100 samples or fewer give the largest.
 * An empty list gives 0, so callers that need samples must check their number.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/**
 * Looks every 10 ms and resolves to false when time runs out; it does not reject, so the caller
 * has to check the result. The condition is tested before the clock, so one that comes true just
 * at the limit still counts.
 */
function until(condition: () => boolean, limitMs: number): Promise<boolean> {
  const end = performance.now() + limitMs;
  return new Promise((resolve) => {
    const check = () => {
      if (condition()) resolve(true);
      else if (performance.now() > end) resolve(false);
      else setTimeout(check, 10);
    };
    check();
  });
}

/**
 * Returns the raw response, because several tests expect a refusal. The from address goes into
 * X-Forwarded-For, and the test that uses it sets the backend to trust loopback as a proxy.
 */
function signIn(origin: string, email: string, password: string, from?: string) {
  return fetch(`${origin}/api/auth/sign-in`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(from ? { "X-Forwarded-For": from } : {}) },
    body: JSON.stringify({ email, password }),
  });
}

/**
 * Shows whether a session is still alive: 200 while the token holds, 401 once it has ended.
 */
const me = (origin: string, token: string) =>
  fetch(`${origin}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } });

async function tokenOf(response: Response): Promise<string> {
  expect(response.status).toBe(200);
  return ((await response.json()) as { token: string }).token;
}

interface FaultCase {
  readonly name: string;
  readonly run: () => Promise<void>;
}

const sockets: FaultCase[] = [
  {
    name: "sockets that never read: held answers stay within budget, the sockets are dropped, reads stay quick",
    async run() {
      const backend = await backendWith();
      const services = await backend.services();
      // One read before the load starts keeps first-use costs out of the timed samples.
      await services.store.getDoc(doc(collection("programs"), "p1"));
      // All ten come from loopback and so share the budget of one address. Together they ask for
      // about 240 MB.
      const hostile = await Promise.all(Array.from({ length: 10 }, () => openSocket(backend.origin)));
      let peak = 0;
      // Samples the bytes held for sockets every 5 ms and keeps the highest value seen.
      const sampler = setInterval(() => {
        peak = Math.max(peak, backend.socketBacklog());
      }, 5);
      // The interval is also cleared below; this covers a check that fails before that point.
      cleanups.push(() => clearInterval(sampler));
      for (const socket of hostile) {
        stopReading(socket);
        socket.send(`[${Array(1000).fill(LIST).join(",")}]`);
      }
      const started = performance.now();
      const latencies = await timedReads(services, () => performance.now() - started < 1500);
      // Dropped as soon as they pass their budget, not at the next heartbeat (30 s).
      expect(await until(() => backend.socketBacklog() < 1024 * 1024, 5000)).toBe(true);
      clearInterval(sampler);
      expect(Math.max(...latencies)).toBeLessThan(READ_BOUND_MS);
      // Without a backlog the upper bound below would hold while proving nothing.
      expect(peak).toBeGreaterThan(0);
      // The extra 64 KiB leaves room for what is queued as the budget is crossed; one list answer
      // alone is about 24 kB.
      expect(peak).toBeLessThanOrEqual(DEFAULT_SOCKET_LIMITS.backlogPerAddress + 64 * 1024);
      expect(backend.lines.some((line) => line.startsWith("dropped a socket of 127.0.0.1"))).toBe(true);
    },
  },
  {
    name: "a frame asking for a large answer a thousand times: other clients' reads stay quick",
    async run() {
      const backend = await backendWith();
      const services = await backend.services();
      await services.store.getDoc(doc(collection("programs"), "p1"));
      const amplifier = await openSocket(backend.origin);
      let answers = 0;
      amplifier.on("message", (data) => {
        // One message may carry several answers, so the marker is counted in the text: splitting
        // on it gives one part more than there are markers.
        answers += String(data).split('"type":"answer"').length - 1;
      });
      const frames = 3;
      for (let index = 0; index < frames; index++) amplifier.send(`[${Array(1000).fill(LIST).join(",")}]`);
      // Reads go on until all 3,000 answers have arrived, so the samples fall within the heavy
      // work. If the cap of 400 reads comes first, the count below falls short and the test fails.
      const latencies = await timedReads(services, () => answers < frames * 1000, 5);
      expect(answers).toBe(frames * 1000);
      // Guards against a percentile taken from next to no samples.
      expect(latencies.length).toBeGreaterThan(5);
      expect(percentile(latencies, 99)).toBeLessThan(READ_BOUND_MS);
    },
  },
  {
    name: "a frame of more messages than a batch may carry is refused whole with one answer",
    async run() {
      const backend = await backendWith();
      const socket = await openSocket(backend.origin);
      const received: string[] = [];
      socket.on("message", (data) => received.push(String(data)));
      // The cases above send 1,000 messages per frame and get them answered; 2,500 goes past the
      // limit.
      socket.send(`[${Array(2500).fill(LIST).join(",")}]`);
      // Sent on the same socket to show that the refusal leaves it open and usable.
      socket.send('{"id":7,"op":"get","path":"programs/p1"}');
      expect(await until(() => received.length === 2, 2000)).toBe(true);
      // The id is null because the refusal is for the frame as a whole, not for one of its
      // messages.
      expect(JSON.parse(received[0]!)).toMatchObject({
        type: "answer",
        id: null,
        ok: false,
        error: { code: "resource-exhausted" },
      });
      expect(JSON.parse(received[1]!)).toMatchObject({ id: 7, ok: true, result: { exists: true } });
    },
  },
  {
    name: "more requests waiting than a socket may have: the socket is closed",
    async run() {
      // 1,500 lies between one frame of 1,000 requests and the 3,000 of all three, so it takes the
      // frames together to pass the limit.
      const backend = await backendWith({
        socketLimits: { ...DEFAULT_SOCKET_LIMITS, inFlightPerSocket: 1500 },
      });
      const socket = await openSocket(backend.origin);
      // Listens before anything is sent, so that an early close is not missed.
      const closed = new Promise((resolve) => socket.once("close", resolve));
      stopReading(socket);
      for (let index = 0; index < 3; index++) socket.send(`[${Array(1000).fill(LIST).join(",")}]`);
      // A paused socket would not notice the server closing it, so reading starts again once the
      // frames are sent.
      (socket as unknown as { _socket: Socket })._socket.resume();
      // A condition that is never true makes until a plain 3 s timer, so a socket left open shows
      // up as false instead of hanging the test.
      expect(await Promise.race([closed.then(() => "closed"), until(() => false, 3000)])).toBe("closed");
    },
  },
];

const database: FaultCase[] = [
  {
    name: "a write lock held by another process: writes fail fast as unavailable, reads stay quick, one line",
    async run() {
      const backend = await backendWith();
      const { uid } = await backend.admin.createUser("ana@nightfold.tv", "secret-1");
      const services = await backend.services();
      await services.auth.signIn("ana@nightfold.tv", "secret-1");
      const position = doc(collection(`users_videos_last_times/${uid}/videos`), "p1");
      const other = new Database(backend.dbPath);
      cleanups.push(() => other.close());
      // Takes SQLite's write lock at once, without writing anything. Other connections can still
      // read but cannot write until the rollback. A second connection stands in for the other
      // process.
      other.exec("BEGIN IMMEDIATE");
      // The app's write waits in its queue, which sends it again while the backend answers unavailable.
      const queued = services.store.setDoc(position, { timestamp: new Double(7) });
      const socket = await openSocket(backend.origin);
      const answers: { id: number; error?: { code: string } }[] = [];
      const answeredAt: number[] = [];
      socket.on("message", (data) => {
        answers.push(JSON.parse(String(data)));
        answeredAt.push(performance.now());
      });
      const refusals: number[] = [];
      // Each attempt waits for its answer before the next is sent, so the entry at index attempt
      // in both arrays belongs to it. The queued write goes through the app's own client and does
      // not mix in here.
      for (let attempt = 0; attempt < 5; attempt++) {
        const start = performance.now();
        socket.send(
          JSON.stringify({
            id: attempt,
            op: "set",
            token: services.auth.token,
            path: position.path,
            data: { timestamp: { d: attempt } },
          }),
        );
        expect(await until(() => answers.length > attempt, 2000)).toBe(true);
        // Uses the arrival time noted by the message handler, because until looks every 10 ms and
        // would add its own delay.
        refusals.push(answeredAt[attempt]! - start);
      }
      expect(answers.map((answer) => answer.error?.code)).toEqual(Array(5).fill("unavailable"));
      let writing = true;
      // The flag stays true throughout the call, so the cap of 20 reads is what ends it.
      const latencies = await timedReads(services, () => writing, 5, 20);
      writing = false;
      expect(Math.max(...refusals)).toBeLessThan(READ_BOUND_MS);
      expect(Math.max(...latencies)).toBeLessThan(READ_BOUND_MS);
      // Five refused sets, besides the queued write's own attempts, must leave a single line.
      expect(backend.lines.filter((line) => line.startsWith("database busy"))).toHaveLength(1);
      const http = await fetch(`${backend.origin}/api/docs/${position.path}`, {
        method: "PUT",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${services.auth.token}` },
        body: JSON.stringify({ data: { timestamp: { d: 1 } } }),
      });
      // The same refusal over HTTP: unavailable becomes status 503.
      expect(http.status).toBe(503);
      expect(await http.json()).toMatchObject({ error: { code: "unavailable" } });
      // Frees the lock. The queued write has been pending since before the refusals and can be
      // awaited only from here on, since it cannot succeed earlier.
      other.exec("ROLLBACK");
      await queued;
      expect((await services.store.getDoc(position)).data).toEqual({ timestamp: 7 });
    },
  },
  {
    name: "an unexpected error in a socket or HTTP request is answered internal and logged once each",
    async run() {
      const backend = await backendWith();
      const services = await backend.services();
      const other = new Database(backend.dbPath);
      cleanups.push(() => other.close());
      // With the table renamed, the next read fails with an error that is not a busy lock, which
      // is what the internal code stands for here.
      other.exec("ALTER TABLE documents RENAME TO documents_away");
      await expect(services.store.getDoc(doc(collection("programs"), "p1"))).rejects.toMatchObject({
        code: "internal",
      });
      expect((await fetch(`${backend.origin}/api/docs/programs/p1`)).status).toBe(500);
      other.exec("ALTER TABLE documents_away RENAME TO documents");
      const internal = backend.lines.filter((line) => line.includes("internal error"));
      // Two failed requests, two lines: the socket's names the operation, the HTTP one the method
      // and path.
      expect(internal).toHaveLength(2);
      expect(internal[0]).toMatch(/^socket get: internal error: .*documents/);
      expect(internal[1]).toMatch(/^GET \/api\/docs\/programs\/p1: internal error: /);
    },
  },
  {
    name: "a read that fails while reporting to subscribers ends their subscriptions with one line, the server goes on",
    async run() {
      const backend = await backendWith();
      const services = await backend.services();
      const other = new Database(backend.dbPath);
      cleanups.push(() => other.close());
      // Renamed before subscribing, so the first read made for the subscription already fails.
      other.exec("ALTER TABLE documents RENAME TO documents_away");
      const ended: string[] = [];
      services.store.subscribe(
        collection("programs"),
        () => {},
        (error) => ended.push((error as { code?: string }).code ?? ""),
      );
      expect(await until(() => ended.length > 0, 2000)).toBe(true);
      other.exec("ALTER TABLE documents_away RENAME TO documents");
      expect(ended).toEqual(["internal"]);
      // Comparing the whole filtered list also proves that there is no second line.
      expect(backend.lines.filter((line) => line.includes("internal error"))).toEqual([
        expect.stringMatching(/^report of programs: internal error: .*documents/),
      ]);
      // The same client reads again once the table is back, which shows that the failure ended the
      // subscription and not the server.
      expect((await services.store.getDoc(doc(collection("programs"), "p1"))).exists).toBe(true);
    },
  },
];

describe("hostile load", () => {
  // The pair puts the name first for %s to print as the title; the case itself is the second
  // argument.
  it.each(sockets.map((each) => [each.name, each] as const))("%s", async (_, fault) => fault.run(), 20_000);
});

describe("database faults", () => {
  it.each(database.map((each) => [each.name, each] as const))("%s", async (_, fault) => fault.run(), 20_000);
});

describe("sign-in and events", () => {
  it("lets the owner in within the delay after ten failures from elsewhere, while the guesser keeps trying", async () => {
    // Trusting loopback as a proxy makes the server go by X-Forwarded-For, so guesser and owner
    // count as two addresses although both connect from this machine.
    const backend = await backendWith({ trustedProxies: ["127.0.0.1"], signInDelayMs: 200 });
    await backend.admin.createUser("ana@nightfold.tv", "secret-1");
    const guesser = "203.0.113.9";
    for (let attempt = 0; attempt < 10; attempt++) {
      expect((await signIn(backend.origin, "ana@nightfold.tv", `wrong-${attempt}`, guesser)).status).toBe(
        401,
      );
    }
    let guessing = true;
    // Runs beside the owner's sign-in and is awaited only after the flag is cleared, so no guess
    // outlives the test. The cap of 200 ends it even if the flag stays set.
    const guesses = (async () => {
      let count = 0;
      while (guessing && count < 200) {
        await signIn(backend.origin, "ana@nightfold.tv", `again-${count++}`, guesser);
      }
    })();
    const start = performance.now();
    const owner = await signIn(backend.origin, "ana@nightfold.tv", "secret-1", "198.51.100.7");
    const waited = performance.now() - start;
    guessing = false;
    await guesses;
    await tokenOf(owner);
    // A delay or two (200 ms, then 400 ms) and the password check, never the old 15 minutes.
    expect(waited).toBeLessThan(2000);
  }, 20_000);

  it("takes few of a thousand anonymous events, each at most a few kilobytes", async () => {
    const backend = await backendWith();
    const sizeBefore = statSync(backend.dbPath).size;
    const event = JSON.stringify({ type: "log_access", data: { user_id: "u1", ip: "-" }, event: "login" });
    const statuses = new Map<number, number>();
    for (let index = 0; index < 1000; index++) {
      const response = await fetch(`${backend.origin}/eventos/registrar`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: event,
      });
      // Reads the body to its end so that the connection can be used for the next request.
      await response.arrayBuffer();
      statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
    }
    expect(statuses.get(201) ?? 0).toBeGreaterThanOrEqual(20);
    expect(statuses.get(201) ?? 0).toBeLessThan(50);
    // The number accepted may vary between 20 and 49, but the rest must all be 429: with 25
    // accepted, 975 are refused.
    expect(statuses.get(429)).toBe(1000 - (statuses.get(201) ?? 0));
    // Accepted and stored events must match, so a refused one leaves no row behind.
    expect((await backend.admin.listEvents()).length).toBe(statuses.get(201));
    const large = JSON.stringify({ type: "log_access", data: { user_id: "x".repeat(5000) }, event: "login" });
    const refused = await fetch(`${backend.origin}/eventos/registrar`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: large,
    });
    // Refused for its size with 413, not for its rate with 429.
    expect(refused.status).toBe(413);
    const db = new Database(backend.dbPath, { readonly: true });
    const stored = db.prepare("SELECT sum(length(body)) AS bytes FROM events").get() as { bytes: number };
    db.close();
    // Fewer than 50 events were accepted, so the stored bodies stay below 50 times the size of one
    // as sent.
    expect(stored.bytes).toBeLessThan(50 * event.length);
    expect(statSync(backend.dbPath).size - sizeBefore).toBeLessThan(256 * 1024);
  }, 30_000);
});

describe("operator settings", () => {
  // Port 0 lets the system choose a free one. Some tests close their server themselves and the
  // cleanup closes it again, so close has to bear a second call.
  async function serverOn(dbPath: string, config: Partial<ServerConfig>): Promise<RunningServer> {
    const server = await startServer({ port: 0, dbPath, staticDir: "/nonexistent", ...config });
    cleanups.push(() => server.close());
    return server;
  }

  function tempDb(): string {
    const dir = mkdtempSync(join(tmpdir(), "nightfold-hostile-"));
    // Registered before a server opens the file, so in reverse order the servers close first and
    // the directory goes after them.
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return join(dir, "test.db");
  }

  it("makes the demo password follow the setting at every start, ending the old password's sessions", async () => {
    const dbPath = tempDb();
    const first = await serverOn(dbPath, { demoData: true });
    const token = await tokenOf(await signIn(first.origin, "demo@nightfold.tv", "nightfold-demo"));
    await first.close();

    const second = await serverOn(dbPath, { demoData: true, demoPassword: "otra-clave-9" });
    // The token was issued under the default password. Starting with another one must end that
    // session as well as refuse the old password.
    expect((await me(second.origin, token)).status).toBe(401);
    expect((await signIn(second.origin, "demo@nightfold.tv", "nightfold-demo")).status).toBe(401);
    const kept = await tokenOf(await signIn(second.origin, "demo@nightfold.tv", "otra-clave-9"));
    await second.close();

    // The same password again changes nothing: its sessions stay.
    const third = await serverOn(dbPath, { demoData: true, demoPassword: "otra-clave-9" });
    expect((await me(third.origin, kept)).status).toBe(200);
    // A reload of the demo data resets the password, and ends the sessions.
    await third.admin.loadDemoData();
    expect((await me(third.origin, kept)).status).toBe(401);
  }, 20_000);

  it("ends a running server's sessions when an operator's command beside it resets the demo password", async () => {
    const dbPath = tempDb();
    const running = await serverOn(dbPath, { demoData: true });
    const token = await tokenOf(await signIn(running.origin, "demo@nightfold.tv", "nightfold-demo"));
    // Shows that the token works beforehand, so the 401 further down can be put down to the
    // reload.
    expect((await me(running.origin, token)).status).toBe(200);
    // What `npm run admin -- demo reload` does: the same file, opened by another process.
    const command = await openBackend({ dbPath, demoData: false, demoPassword: "otra-clave-9" });
    await command.admin.loadDemoData();
    command.close();
    // The change reaches the running server through the shared file, so it gets up to 2 s to act
    // on it.
    await expect.poll(async () => (await me(running.origin, token)).status, { timeout: 2000 }).toBe(401);
  }, 20_000);

  it("refuses a non-loopback address while the stored demo account has the published password", async () => {
    const dbPath = tempDb();
    // This start is there to store the demo account with its default password; the server is
    // closed again at once.
    await (await serverOn(dbPath, { demoData: true })).close();
    // The setting alone says nothing of the stored account: demo data off leaves it as it is.
    await expect(
      startServer({ port: 0, dbPath, host: "0.0.0.0", demoData: false, demoPassword: "otra-clave-9" }),
    ).rejects.toThrow(/demo@nightfold\.tv still has the published demo password/);
    // With demo data on, the start first gives the stored account the new password, so the same
    // address is now accepted.
    const exposed = await serverOn(dbPath, { host: "0.0.0.0", demoData: true, demoPassword: "otra-clave-9" });
    expect(exposed.port).toBeGreaterThan(0);
  }, 20_000);

  // SQLite itself takes a zero-length file for a new, empty database, so that case has a message
  // of its own.
  it.each([
    [
      "a zero-length file",
      (path: string) => writeFileSync(path, ""),
      /is empty: it is not one this server made/,
    ],
    [
      "a file that is not a database",
      (path: string) => writeFileSync(path, "not a database, not at all, no"),
      /is not a SQLite database/,
    ],
  ])("refuses to start on %s, and leaves it as it was", async (_, make, message) => {
    const dbPath = tempDb();
    make(dbPath);
    const before = statSync(dbPath).size;
    await expect(startServer({ port: 0, dbPath, demoData: true })).rejects.toThrow(message);
    // An unchanged size shows that no tables were written into the file before the refusal.
    expect(statSync(dbPath).size).toBe(before);
  });

  it("refuses to start on a database file it cannot write", async () => {
    const dbPath = tempDb();
    // Makes a valid database first, so that missing write permission is the one thing left to stop
    // the next start.
    await (await serverOn(dbPath, { demoData: false })).close();
    chmodSync(dbPath, 0o444);
    const dir = join(dbPath, "..");
    // The temporary directory is open to its owner alone; without this another user could not even
    // reach the file, and the start would fail for a different reason.
    chmodSync(dir, 0o777);
    // Prints either "started" or the error message and exits with 0 both ways, because
    // execFileSync throws on any other exit code and the output could not be compared.
    const attempt = `import("./server/app.ts").then(({ startServer }) => startServer({ port: 0, dbPath: ${JSON.stringify(dbPath)} })).then(() => { console.log("started"); process.exit(0); }, (error) => { console.log(error.message); process.exit(0); })`;
    // The superuser writes any file: the check runs as an ordinary user then.
    const asUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    // A child process can run under another user while the test keeps its own; tsx lets it import
    // the TypeScript source directly.
    const output = execFileSync(process.execPath, ["--import", "tsx", "-e", attempt], {
      cwd: process.cwd(),
      env: { ...process.env, HOME: tmpdir() },
      ...asUser,
    }).toString();
    expect(output).toMatch(/cannot use the database file .*: the server needs to read and write it/);
  }, 20_000);
});
