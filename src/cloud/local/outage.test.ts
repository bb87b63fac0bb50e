/*
 * Takes the backend away in several ways and checks that writes, link state and session come
 * through it. Some tests stop and start the backend itself; others put a TCP relay in between that
 * falls silent without closing a socket, or move the backend's clock past the end of a session. A
 * reload of the app is played by closing one set of services and opening another on the same
 * storage. The backend and its clock are module state: each test starts its own backend, which is
 * closed afterwards.
 */
import { createConnection, createServer, type Socket } from "node:net";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { startTestBackend, type TestBackend } from "../../../server/testing";
import { memoryStorage } from "../../helpers/storage";
import { encodeFields } from "../../protocol/values";
import type { AuthUser } from "../auth_client";
import { collection, DocumentRef, Double, doc } from "../document_store";
import type { LinkStatus } from "../link_state";
import { createLocalServices, LOCAL_WRITES_KEY } from "./local_services";

const HOUR = 60 * 60 * 1000;
/**
 * Short waits, so that several reconnects and retries fit into the fractions of a second the tests
 * leave for them.
 */
const FAST = { connection: { minBackoffMs: 20, maxBackoffMs: 100 }, writeRetryMs: { first: 20, max: 100 } };

let backend: TestBackend;
/**
 * Handed to the backend as `now` by the tests of ended sessions, so that a day can pass at once.
 */
let clock = 0;
afterEach(() => backend.close());

/**
 * Needs a started backend on which the account already exists. The storage is returned so that a
 * test can open a second set of services on it, as a reload would.
 */
async function signedIn(storage = memoryStorage()) {
  const services = await backend.services({ storage, ...FAST });
  await services.auth.signIn("ana@nightfold.tv", "secret-1");
  return { services, storage, uid: services.auth.currentUser!.uid };
}

/**
 * The list is still empty on return, because the first delivery comes in a microtask.
 */
function deliveries(auth: { onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void }) {
  const seen: (string | null)[] = [];
  auth.onAuthStateChanged((user) => seen.push(user?.uid ?? null));
  return seen;
}

/** The paths of the documents under `prefix`, in the order the database first stored them. */
function storedInOrder(prefix: string): string[] {
  const db = new Database(backend.dbPath, { readonly: true });
  try {
    const rows = db
      .prepare("SELECT path FROM documents WHERE path LIKE ? ORDER BY rowid")
      .all(`${prefix}%`) as { path: string }[];
    return rows.map((row) => row.path);
  } finally {
    db.close();
  }
}

describe("writes during an outage", () => {
  it("stores twenty writes issued while down once each, in order, after a reload while still down", async () => {
    backend = await startTestBackend();
    await backend.admin.createUser("ana@nightfold.tv", "secret-1");
    const { services, storage, uid } = await signedIn();
    await backend.stop();

    const expected: string[] = [];
    // Even numbers go to one collection and odd ones to another, so the order is checked across
    // collections and not just within one: p00 is a program, p01 a video time of 10.
    for (let n = 0; n < 20; n++) {
      const id = `p${String(n).padStart(2, "0")}`;
      if (n % 2 === 0) {
        const ref = doc(collection(`users/${uid}/programs`), id);
        // The promise cannot resolve while the backend is down, so it is not awaited; the catch
        // keeps a later rejection from surfacing as unhandled.
        void services.store.setDoc(ref, { ref: new DocumentRef(`programs/${id}`) }).catch(() => {});
        expected.push(ref.path);
      } else {
        const ref = doc(collection(`users_videos_last_times/${uid}/videos`), id);
        void services.store.setDoc(ref, { timestamp: new Double(n * 10) }).catch(() => {});
        expected.push(ref.path);
      }
    }
    // Time for some tries to fail, which must neither drop nor reorder the waiting writes.
    await new Promise((resolve) => setTimeout(resolve, 100));
    services.close();

    // The reloaded app finds its kept session and its waiting writes; the backend is still down.
    const reloaded = await backend.services({ storage, ...FAST });
    // The session check fails on the stopped backend, and in that case the kept account is
    // reported rather than forgotten.
    expect(reloaded.auth.currentUser?.uid).toBe(uid);
    expect(reloaded.writes.writes).toHaveLength(20);
    await new Promise((resolve) => setTimeout(resolve, 100));
    await backend.start();
    // On a timeout the loop just ends, and the expectation after it then names the writes still
    // waiting.
    const deadline = Date.now() + 10_000;
    while (reloaded.writes.writes.length > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(reloaded.writes.writes).toEqual([]);
    // The prefix matches both collections, `users/` and `users_videos_last_times/`, so one query
    // gives the order of all twenty.
    expect(storedInOrder("users")).toEqual(expected);
    expect(
      (await reloaded.store.getDoc(doc(collection(`users_videos_last_times/${uid}/videos`), "p19"))).data,
    ).toEqual({ timestamp: 190 });
    expect(storage.getItem(`${LOCAL_WRITES_KEY}/0`)).toBeNull();
  });

  it("keeps a signed-out user's waiting write through another user's session, and stores it when they sign in again", async () => {
    backend = await startTestBackend();
    await backend.admin.createUser("ana@nightfold.tv", "secret-1");
    await backend.admin.createUser("bea@nightfold.tv", "secret-1");
    const { services, storage, uid: ana } = await signedIn();
    await backend.stop();
    const anas = doc(collection(`users_videos_last_times/${ana}/videos`), "p1");
    void services.store.setDoc(anas, { timestamp: new Double(754) }).catch(() => {});
    // The sign-out request meets no backend, but the account is forgotten on the device before it
    // is sent, so this still resolves.
    await services.auth.signOut();
    await backend.start();
    await services.auth.signIn("bea@nightfold.tv", "secret-1");
    const bea = services.auth.currentUser!.uid;
    // Awaited to show that Bea's write gets through although Ana's older one is still waiting.
    await services.store.setDoc(doc(collection(`users_videos_last_times/${bea}/videos`), "p2"), {
      timestamp: new Double(12),
    });
    expect(services.writes.writes.map((write) => write.path)).toEqual([anas.path]);
    services.close();

    // A restart of the app with Bea still signed in changes nothing; Ana signing in again sends it.
    const reloaded = await backend.services({ storage, ...FAST });
    // Time in which the queue could wrongly send Ana's write under Bea's session.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(reloaded.writes.writes.map((write) => write.path)).toEqual([anas.path]);
    await reloaded.auth.signOut();
    // The sign-in reaches the write queue through the auth listener, which sets Ana as its user
    // again; nothing else prompts the send.
    await reloaded.auth.signIn("ana@nightfold.tv", "secret-1");
    await vi.waitFor(() => expect(reloaded.writes.writes).toEqual([]));
    expect((await reloaded.store.getDoc(anas)).data).toEqual({ timestamp: 754 });
  });

  it("stores an added document once when the same add is sent again, its fields in any order", async () => {
    backend = await startTestBackend();
    await backend.admin.createUser("ana@nightfold.tv", "secret-1");
    const { services, uid } = await signedIn();
    const record = { user_id: uid, device_id: "d", date: 1, date_hr: "x", ip: "-" };
    const ref = await services.store.addDoc(collection("log_access"), record);
    // Goes to the HTTP route directly, past the write queue, with the identifier `addDoc` chose:
    // the same request a client would repeat if it had missed the first answer.
    const sendAgain = (data: typeof record) =>
      fetch(`${backend.origin}/api/docs/log_access`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${services.auth.token}` },
        body: JSON.stringify({ id: ref.id, data: encodeFields(data) }),
      });
    const same = await sendAgain(record);
    expect([same.status, await same.json()]).toEqual([201, { id: ref.id }]);
    // The same fields in another order are the same document.
    const reordered = { ip: "-", date_hr: "x", date: 1, device_id: "d", user_id: uid };
    expect((await sendAgain(reordered)).status).toBe(201);
    // The same identifier with other data (date 2 instead of 1) is a conflict, not a repeat.
    expect((await sendAgain({ ...record, date: 2 })).status).toBe(409);
    // Three further sends have left a single row.
    expect(storedInOrder("log_access/")).toEqual([ref.path]);
  });
});

describe("the link", () => {
  it("goes reconnecting, then offline, then connected again across a restart", async () => {
    backend = await startTestBackend();
    const services = await backend.services(FAST);
    const states: LinkStatus[] = [];
    // Registered before the first request, so that the first change to connected is recorded too.
    services.link.onChange((state) => states.push(state));
    await services.store.getDoc(doc(collection("programs"), "p1"));
    services.store.subscribe(collection("programs"), () => {});
    await backend.stop();
    // With at most 100 ms between tries, this is long enough for reconnecting to fail and the link
    // to turn offline.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await backend.start();
    const deadline = Date.now() + 5000;
    while (services.link.state !== "connected" && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Only the first three states and the last are fixed; how often the link changes in between
    // depends on timing.
    expect(states[0]).toBe("connected");
    expect(states.slice(1, 3)).toEqual(["reconnecting", "offline"]);
    expect(states.at(-1)).toBe("connected");
  });
});

/**
 * A path to the backend that can be cut without closing anything, as when the backend's host loses
 * power or a link on the way goes down: what is sent is never answered, and no socket learns of it.
 */
async function cuttablePath(port: number) {
  let cut = false;
  const sockets: Socket[] = [];
  const relay = createServer((incoming) => {
    sockets.push(incoming);
    // While cut, a new connection is accepted but leads nowhere, so a client can connect and then
    // waits for an answer in vain.
    if (cut) return;
    const outgoing = createConnection(port);
    sockets.push(outgoing);
    incoming.pipe(outgoing).pipe(incoming);
  });
  // Port 0 lets the system pick a free one, which is read back from the address below.
  await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
  const address = relay.address();
  return {
    origin: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`,
    cut() {
      cut = true;
      // Unpiped and paused, not destroyed: a closed socket would tell the client of the cut, which
      // is what must not happen.
      for (const socket of sockets) {
        socket.unpipe();
        socket.pause();
      }
    },
    heal() {
      // Only connections made from now on are relayed. Those already cut stay silent, so the
      // client recovers only by opening a new socket.
      cut = false;
    },
    close() {
      // The relay finishes closing only once its connections have ended, so they are destroyed
      // along with it.
      for (const socket of sockets) socket.destroy();
      relay.close();
    },
  };
}

describe("a path to the backend cut without a word", () => {
  it("gives up the silent socket when a request goes unanswered, so the link says so and comes back", async () => {
    backend = await startTestBackend();
    const path = await cuttablePath(backend.port);
    const services = await createLocalServices(path.origin, {
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
      storage: memoryStorage(),
      connection: { requestTimeoutMs: 300, minBackoffMs: 20, maxBackoffMs: 100 },
    });
    try {
      const p1 = doc(collection("programs"), "p1");
      services.store.subscribe(collection("programs"), () => {});
      // A completed read proves that the relay works and the socket is open before the path is
      // cut.
      await services.store.getDoc(p1);
      expect(services.link.state).toBe("connected");
      path.cut();
      // Nothing closes the socket, so the 300 ms request timeout is the only thing that can end
      // this read.
      await expect(services.store.getDoc(p1)).rejects.toMatchObject({ code: "deadline-exceeded" });
      expect(services.link.state).not.toBe("connected");
      path.heal();
      await expect.poll(() => services.link.state, { timeout: 5000 }).toBe("connected");
      // The document was never stored, so "does not exist" is a real answer that came over the new
      // socket.
      expect((await services.store.getDoc(p1)).exists).toBe(false);
    } finally {
      services.close();
      path.close();
    }
  });
});

describe("a path to the backend cut at start-up", () => {
  it("starts with the kept account within the session check, the link not connected", async () => {
    backend = await startTestBackend();
    await backend.admin.createUser("ana@nightfold.tv", "secret-1");
    const { services, storage, uid } = await signedIn();
    services.close();
    const path = await cuttablePath(backend.port);
    // Cut before the services start, so even the session check gets no answer.
    path.cut();
    try {
      const started = performance.now();
      const restarted = await createLocalServices(path.origin, {
        WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
        storage,
        sessionCheckMs: 300,
      });
      // The check gives up after 300 ms. The bound is loose for slow machines, yet still fails if
      // start-up waits for the silent request itself.
      expect(performance.now() - started).toBeLessThan(5000);
      expect(restarted.auth.currentUser?.uid).toBe(uid);
      expect(restarted.link.state).not.toBe("connected");
      restarted.close();
    } finally {
      path.close();
    }
  });
});

describe("an ended session", () => {
  it.each([
    [
      "expired",
      async () => {
        // One hour past the 24 hours a session lasts in this test.
        clock += 25 * HOUR;
      },
    ],
    [
      "revoked",
      async (storage: ReturnType<typeof memoryStorage>) => {
        // The same session signed out elsewhere (another app on the kept token).
        const other = await backend.services({ storage: copyOf(storage) });
        // This removes the session from the copied storage only. The first services still hold the
        // token and learn of its end when the backend refuses it.
        await other.auth.signOut();
      },
    ],
  ])("signs the user out at the next refused request when %s", async (_, end) => {
    clock = Date.UTC(2030, 0, 1);
    backend = await startTestBackend({ now: () => clock, sessionTtlMs: 24 * HOUR });
    await backend.admin.createUser("ana@nightfold.tv", "secret-1");
    const { services, storage, uid } = await signedIn();
    const seen = deliveries(services.auth);
    const list = collection(`users/${uid}/programs`);
    // Succeeds while the session holds, so the refusal below can only come from its end.
    await services.store.getAll(list);
    await end(storage);
    await expect(services.store.getAll(list)).rejects.toMatchObject({ code: "unauthenticated" });
    expect(services.auth.currentUser).toBeNull();
    expect(storage.getItem("nightfold.session")).toBeNull();
    // Lets any further delivery arrive, so that the exact list below also rules out a second
    // sign-out.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([uid, null]);
    // The catalogue still reads, now as nobody.
    expect((await services.store.getDoc(doc(collection("programs"), "p1"))).exists).toBe(false);
  });

  it("ends a live subscription with the same refusal and signs out", async () => {
    clock = Date.UTC(2030, 0, 1);
    backend = await startTestBackend({ now: () => clock, sessionTtlMs: 24 * HOUR });
    await backend.admin.createUser("ana@nightfold.tv", "secret-1");
    const { services, uid } = await signedIn();
    const errors: string[] = [];
    let reports = 0;
    services.store.subscribe(
      collection(`users/${uid}/programs`),
      () => reports++,
      (error) => errors.push((error as { code?: string }).code ?? ""),
    );
    while (reports === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    clock += 25 * HOUR;
    // The client sends nothing here: the change gives the backend something to report, and the
    // ended session comes to light on that.
    await backend.admin.setDoc(`users/${uid}/programs/p1`, { ref: new DocumentRef("programs/p1") });
    while (errors.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    // Exactly one error, as a subscription is over once it has failed.
    expect(errors).toEqual(["unauthenticated"]);
    expect(services.auth.currentUser).toBeNull();
  });
});

/**
 * A separate storage with the same session, so that a sign-out on one leaves the other's entry in
 * place.
 */
function copyOf(storage: ReturnType<typeof memoryStorage>) {
  const copy = memoryStorage();
  const kept = storage.getItem("nightfold.session");
  if (kept) copy.setItem("nightfold.session", kept);
  return copy;
}
