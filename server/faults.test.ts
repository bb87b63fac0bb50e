/*
 * Covers what clients see when the backend stops, restarts or loses a connection. Most tests use
 * the real client services with short reconnect delays, then compare the complete list of reports,
 * so that a surplus report fails as surely as a missing one. Two go lower, to a bare WebSocket and
 * a bare TCP socket, to send things the client services would not. Each test starts its own
 * backend, which is closed afterwards.
 */
import { connect } from "node:net";
import { afterEach, expect, it } from "vitest";
import { WebSocket } from "ws";
import { collection, Double, doc, type QueryResult } from "../src/cloud/document_store";
import { ROUTES } from "../src/protocol/routes";
import { openBackend } from "./app";
import { startTestBackend, type TestBackend } from "./testing";

let backend: TestBackend;
afterEach(() => backend.close());

/**
 * Calls the given function at once to subscribe, and keeps only the identifiers of each report. It
 * holds a single wake-up slot, so one count call may wait at a time; a second would replace the
 * first one's callback.
 */
function reportsOf(subscribe: (onReport: (result: QueryResult) => void) => void) {
  const reports: string[][] = [];
  let wake: (() => void) | null = null;
  subscribe((result) => {
    reports.push(result.docs.map((snapshot) => snapshot.id));
    wake?.();
  });
  return {
    reports,
    async count(n: number) {
      while (reports.length < n) await new Promise<void>((resolve) => (wake = resolve));
    },
  };
}

/** Until the services' socket is open again after a restart, then long enough for a report to land. */
async function reconnected(services: { link: { state: string } }): Promise<void> {
  while (services.link.state !== "connected") await new Promise((resolve) => setTimeout(resolve, 10));
  // The tests go on to check that no extra report came, and nothing signals an absence, so a fixed
  // pause is needed.
  await new Promise((resolve) => setTimeout(resolve, 300));
}

it("resumes after a restart with no report when nothing changed, keeping acknowledged writes", async () => {
  backend = await startTestBackend();
  const { uid } = await backend.admin.createUser("ana@nightfold.tv", "secret-1");
  await backend.admin.setDoc("tags_programs/c1", { order: 1 });
  const services = await backend.services({ connection: { minBackoffMs: 20, maxBackoffMs: 200 } });
  await services.auth.signIn("ana@nightfold.tv", "secret-1");
  const channels = reportsOf((onReport) => services.store.subscribe(collection("tags_programs"), onReport));
  await channels.count(1);
  const position = doc(collection(`users_videos_last_times/${uid}/videos`), "p1");
  await services.store.setDoc(position, { timestamp: new Double(42) });

  await backend.restart(300);
  await reconnected(services);
  // Comparing the whole list shows that the resumed subscription did not repeat its contents: the
  // opening report is still the only one.
  expect(channels.reports).toEqual([["c1"]]);
  expect((await services.store.getDoc(position)).data).toEqual({ timestamp: 42 });

  // Shows that the silence above was not a dead subscription, since a real change after the
  // restart still gets through.
  await backend.admin.setDoc("tags_programs/c2", { order: 2 });
  await channels.count(2);
  expect(channels.reports[1]).toEqual(["c1", "c2"]);
});

it("reports a change made while the client was away exactly once", async () => {
  backend = await startTestBackend();
  await backend.admin.setDoc("tags_programs/c1", { order: 1 });
  const services = await backend.services({ connection: { minBackoffMs: 20, maxBackoffMs: 200 } });
  const channels = reportsOf((onReport) => services.store.subscribe(collection("tags_programs"), onReport));
  const tags = reportsOf((onReport) => services.store.subscribe(collection("tags"), onReport));
  await Promise.all([channels.count(1), tags.count(1)]);

  await backend.stop();
  // A second backend on the same database file makes the change while the first is stopped, so the
  // client cannot have heard of it. It is closed before the first one starts again.
  const offline = await openBackend({ dbPath: backend.dbPath, demoData: false });
  await offline.admin.setDoc("tags_programs/c2", { order: 2 });
  offline.close();
  await backend.start();
  await channels.count(2);
  // The second report has already come by now; this wait leaves time for an unwanted repeat to
  // show up.
  await reconnected(services);
  expect(channels.reports).toEqual([["c1"], ["c1", "c2"]]);
  // The untouched collection was empty at the opening and must not be reported again, even though
  // another collection changed during the same stop.
  expect(tags.reports).toEqual([[]]);
});

it("sends the full contents once to a resume naming a version it does not know", async () => {
  backend = await startTestBackend();
  await backend.admin.setDoc("tags/t1", { slug: "uno" });
  const socket = new WebSocket(`${backend.origin.replace("http", "ws")}${ROUTES.socket}`);
  const messages: Record<string, unknown>[] = [];
  socket.on("message", (data) => {
    const parsed = JSON.parse(String(data));
    // A frame can hold one message or an array of them, so both are flattened into a single list
    // in order of arrival.
    for (const message of Array.isArray(parsed) ? parsed : [parsed]) messages.push(message);
  });
  await new Promise((resolve) => socket.once("open", resolve));
  const reportsOf = (sub: string) => messages.filter((m) => m.type === "report" && m.sub === sub);
  const settled = () => new Promise((resolve) => setTimeout(resolve, 200));

  socket.send(JSON.stringify({ id: "subscribe:a", op: "subscribe", sub: "a", path: "tags" }));
  await settled();
  const [opening] = reportsOf("a");
  expect(typeof opening?.version).toBe("string");

  // Two resumes on the same collection differ only in the version they name: "b" gives one the
  // backend never issued, and "c" the one from the opening report. Nothing changes in between, so
  // any difference in the answers comes from the version.
  socket.send(
    JSON.stringify({ id: "subscribe:b", op: "subscribe", sub: "b", path: "tags", version: "v-unknown" }),
  );
  socket.send(
    JSON.stringify({ id: "subscribe:c", op: "subscribe", sub: "c", path: "tags", version: opening!.version }),
  );
  await settled();
  // The full answer must equal the opening report in everything but the subscription name, its
  // version included.
  expect(reportsOf("b")).toEqual([opening && { ...opening, sub: "b" }]);
  expect(reportsOf("c")).toEqual([]);
  socket.close();
});

it("fails requests in flight when the connection drops, and serves new ones after reconnecting", async () => {
  backend = await startTestBackend({ latencyMs: 200 });
  const services = await backend.services({ connection: { minBackoffMs: 20, maxBackoffMs: 200 } });
  // Waiting for one complete read first makes sure the connection is up, so the next request is
  // really in flight and not held back by connecting.
  await services.store.getDoc(doc(collection("programs"), "p1"));
  const inFlight = services.store.getDoc(doc(collection("programs"), "p1"));
  // With a latency of 200 ms, 50 ms is long enough to send the request but too short for its
  // answer.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const restarted = backend.restart(100);
  // The rejection is awaited before the restart, so that it has a handler when the connection
  // drops and is not reported as unhandled.
  await expect(inFlight).rejects.toThrow();
  await restarted;
  expect((await services.store.getDoc(doc(collection("programs"), "p1"))).exists).toBe(false);
});

it("stops even while a client holds a request open that it never finishes", async () => {
  backend = await startTestBackend();
  const socket = connect(backend.port, "127.0.0.1");
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  // Headers without their end: the connection is busy with a request that never completes.
  socket.write("GET /index.html HTTP/1.1\r\nHost: 127.0.0.1\r\n");
  // The listener is added before stopping, because a close event that fired earlier would be
  // missed and the wait below would never end.
  const ended = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  const started = performance.now();
  await backend.stop();
  expect(performance.now() - started).toBeLessThan(5000);
  await ended;
  // Started again so that the afterEach hook closes a running backend.
  await backend.start();
}, 20_000);
