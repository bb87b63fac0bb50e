/*
 * Runs the client's document store against a real test backend and compares what it returns with
 * what the admin side and the database file hold. One backend, one signed-in user and one store
 * are created up front and shared by the tests, so documents written by one test remain for the
 * next. Reads and writes go through the store, while the admin side seeds or checks data past the
 * client's access rules. Subscriptions are observed through a recorder that keeps their reports in
 * order.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  collection,
  type DocumentData,
  DocumentRef,
  type DocumentStore,
  Double,
  doc,
  orderedBy,
  type QueryResult,
  subcollection,
  Timestamp,
} from "../src/cloud/document_store";
import { startTestBackend, type TestBackend } from "./testing";

let backend: TestBackend;
let store: DocumentStore;
let uid: string;

beforeAll(async () => {
  backend = await startTestBackend();
  ({ uid } = await backend.admin.createUser("lector@nightfold.tv", "secret-1"));
  const services = await backend.services();
  await services.auth.signIn("lector@nightfold.tv", "secret-1");
  store = services.store;
});

afterAll(() => backend.close());

/**
 * A function rather than a constant, because uid is only known after beforeAll has run.
 */
const positions = () => subcollection(doc(collection("users_videos_last_times"), uid), "videos");
const myList = () => subcollection(doc(collection("users"), uid), "programs");

/** Collects reports and lets a test wait for the n-th one. */
function recorder() {
  const reports: QueryResult[] = [];
  const waiters: (() => void)[] = [];
  return {
    reports,
    onReport(result: QueryResult) {
      reports.push(result);
      // Taking the waiters out before waking them empties the list, so a waiter that still needs
      // more reports can register again for the next one.
      for (const wake of waiters.splice(0)) wake();
    },
    async next(count: number): Promise<QueryResult> {
      // A wake-up only means that some report arrived, so the count is checked again each time.
      // The count starts at one: next(1) gives the opening report, at once if it is already there.
      while (reports.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
      return reports[count - 1];
    },
  };
}

const ids = (result: QueryResult) => result.docs.map((snapshot) => snapshot.id);

describe("local document store", () => {
  it("reads one document, missing or present, with its types", async () => {
    const data: DocumentData = {
      text: "Bruma",
      whole: 7,
      fraction: 1.25,
      flag: false,
      nothing: null,
      when: Timestamp.fromMicros(1_700_000_000_123_456),
      ref: new DocumentRef("videos/v1"),
      nested: { list: [1, "dos", { tres: 3 }], empty: {} },
    };
    await backend.admin.setDoc("programs/typed", data);
    const found = await store.getDoc(doc(collection("programs"), "typed"));
    expect(found).toMatchObject({ id: "typed", exists: true });
    expect(found.ref.path).toBe("programs/typed");
    expect(found.data).toEqual(data);
    // The value is below 2^53, so a plain number holds these microseconds exactly, and a loss of
    // the last three digits, as with millisecond precision, would show here.
    expect((found.data!.when as Timestamp).toMicros()).toBe(1_700_000_000_123_456);
    expect(found.data?.ref).toBeInstanceOf(DocumentRef);

    const missing = await store.getDoc(doc(collection("programs"), "nada"));
    expect(missing).toMatchObject({ id: "nada", exists: false, data: undefined });
  });

  it("keeps a whole Double a double in the database and reads it back as a number", async () => {
    const ref = doc(positions(), "p1");
    await store.setDoc(ref, { timestamp: new Double(754) });
    expect((await store.getDoc(ref)).data).toEqual({ timestamp: 754 });
    // A reader gets the number 754 for either kind, so only the stored text shows the difference:
    // the Double is tagged "d", while the plain 754 written next is tagged "i".
    expect(await storedText(`users_videos_last_times/${uid}/videos/p1`)).toBe('{"timestamp":{"d":754}}');
    await store.setDoc(ref, { timestamp: 754 });
    expect(await storedText(`users_videos_last_times/${uid}/videos/p1`)).toBe('{"timestamp":{"i":754}}');
  });

  it("replaces whole documents, deletes them and adds them under new identifiers", async () => {
    const ref = doc(positions(), "p2");
    // The extra field proves replacement: if setDoc merged, "other" would still be there after the
    // next write.
    await backend.admin.setDoc(ref.path, { timestamp: 3, other: "x" });
    await store.setDoc(ref, { timestamp: new Double(0) });
    expect((await store.getDoc(ref)).data).toEqual({ timestamp: 0 });
    await store.deleteDoc(ref);
    expect((await store.getDoc(ref)).exists).toBe(false);
    // Deleting a document that is already gone must succeed as well, so a repeated delete is no
    // error.
    await store.deleteDoc(ref);

    const record = {
      user_id: uid,
      device_id: "",
      date: 1_700_000_000_000,
      date_hr: "2023-11-14 22:13:20",
      ip: "-",
    };
    const added = await store.addDoc(collection("log_access"), record);
    const other = await store.addDoc(collection("log_access"), record);
    expect(added.path).toMatch(/^log_access\/[A-Za-z0-9]{20}$/);
    expect(other.id).not.toBe(added.id);
    expect(await backend.admin.getDoc(added.path)).toEqual(record);
  });

  it("lists by identifier as bytes, or by a field with both kinds of number together", async () => {
    // Ordered by the field, these give null, -1, 2, 2.0, 2.5, 10. The whole 2 of "b" and the
    // double 2 of "d" count as equal, so their identifiers decide, and "c" has no such field.
    const docs: [string, DocumentData][] = [
      ["b", { order: 2 }],
      ["a", { order: new Double(2.5) }],
      ["Z", { order: 10 }],
      ["é", { order: -1 }],
      ["c", { title: "sin orden" }],
      ["d", { order: new Double(2) }],
      ["e", { order: null }],
    ];
    for (const [id, data] of docs) await backend.admin.setDoc(`tags/${id}`, data);
    // Byte order puts capital Z (0x5A) before a (0x61), and é after the ASCII letters because its
    // UTF-8 form starts with 0xC3. Without an ordering field, "c" is listed too.
    expect(ids(await store.getAll(collection("tags")))).toEqual(["Z", "a", "b", "c", "d", "e", "é"]);
    // Equal values keep identifier order; null sorts first; a document without the field is left out.
    expect(ids(await store.getAll(orderedBy(collection("tags"), "order")))).toEqual([
      "e",
      "é",
      "b",
      "d",
      "a",
      "Z",
    ]);
  });

  it("reports a collection on open and after each change, own writes at once, until stopped", async () => {
    const seen = recorder();
    const latest = () => ids(seen.reports[seen.reports.length - 1]!);
    const stop = store.subscribe(myList(), seen.onReport);
    expect(ids(await seen.next(1))).toEqual([]);
    // Left unawaited so that the next check runs before the backend can answer: the store has to
    // report its own write synchronously.
    const writing = store.setDoc(doc(myList(), "p9"), { ref: new DocumentRef("programs/p9") });
    // Reported before the backend has it.
    expect(latest()).toEqual(["p9"]);
    expect((seen.reports[1]!.docs[0]!.data!.ref as DocumentRef).path).toBe("programs/p9");
    await writing;
    await backend.admin.setDoc(`users/${uid}/programs/p1`, { ref: new DocumentRef("programs/p1") });
    // This change comes from the admin side and reaches the store over the connection, so it has
    // to be waited for, unlike the store's own writes.
    await vi.waitFor(() => expect(latest()).toEqual(["p1", "p9"]));
    const deleting = store.deleteDoc(doc(myList(), "p9"));
    expect(latest()).toEqual(["p1"]);
    await deleting;
    stop();
    // The count is taken after stopping. The delete below would change the list, and awaiting one
    // more read gives a late report time to arrive before the counts are compared.
    const reported = seen.reports.length;
    await store.deleteDoc(doc(myList(), "p1"));
    await store.getDoc(doc(myList(), "p1"));
    expect(seen.reports).toHaveLength(reported);
  });

  it("rejects refused operations and ends refused subscriptions with an error", async () => {
    // These services never sign in, so the store acts for no user.
    const anonymous = (await backend.services()).store;
    const refused: [string, () => Promise<unknown>][] = [
      ["catalogue write", () => store.setDoc(doc(collection("programs"), "p1"), { title: "X" })],
      ["catalogue delete", () => store.deleteDoc(doc(collection("tags"), "a"))],
      ["another user's list", () => store.getDoc(doc(collection("users/otro/programs"), "p1"))],
      ["wrong shape", () => store.setDoc(doc(myList(), "p1"), { ref: new DocumentRef("programs/p2") })],
      ["negative position", () => store.setDoc(doc(positions(), "p1"), { timestamp: -1 })],
      ["unknown collection", () => store.getAll(collection("secrets"))],
      ["videos while signed out", () => anonymous.getDoc(doc(collection("videos"), "v1"))],
      ["log record read", () => store.getAll(collection("log_access"))],
    ];
    for (const [name, operation] of refused) {
      await expect(operation(), name).rejects.toThrow(/access refused/);
    }
    // Both callbacks resolve the promise. A report delivered by mistake then fails the message
    // check below at once, instead of leaving the test waiting until it times out.
    const error = await new Promise<Error>((resolve) =>
      anonymous.subscribe(myList(), () => resolve(new Error("reported")), resolve),
    );
    expect(error.message).toMatch(/access refused/);
    // The refused catalogue write must have left nothing behind, which the admin side can see
    // regardless of the client's rights.
    expect(await backend.admin.getDoc("programs/p1")).toBeUndefined();
  });
});

/**
 * Opens the database file on a second, read-only connection to see the text exactly as stored,
 * before any decoding turns both number kinds into the same value. The document must exist: for a
 * missing row, get returns undefined and reading data from it throws.
 */
async function storedText(path: string): Promise<string> {
  const { default: Database } = await import("better-sqlite3");
  const db = new Database(backend.dbPath, { readonly: true });
  try {
    return (db.prepare("SELECT data FROM documents WHERE path = ?").get(path) as { data: string }).data;
  } finally {
    db.close();
  }
}
