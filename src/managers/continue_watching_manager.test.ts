/*
 * Runs the manager against a test backend instead of mocks. Documents are seeded and checked
 * through the backend's admin access, while the manager reads and writes them as a signed-in user.
 * One backend and two accounts serve the whole file, so data outlives a test, and the tests stay
 * apart by using different program ids. `signedIn` has to come first in each test, because it
 * builds the manager that `positions` refers to. Where a double must be told from an integer, the
 * database file itself is read.
 */
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../../server/testing";
import { type DocumentData, Double } from "../cloud/document_store";
import { ContinueWatchingManager } from "./continue_watching_manager";

const PASSWORD = "posicion-secreta-1";

let backend: TestBackend;
let uid = "";
let otherUid = "";
/** The manager over the services of the latest `signedIn`. */
let positions: ContinueWatchingManager;

beforeAll(async () => {
  backend = await startTestBackend();
  uid = (await backend.admin.createUser("eva@nightfold.test", PASSWORD)).uid;
  otherUid = (await backend.admin.createUser("leo@nightfold.test", PASSWORD)).uid;
});

afterAll(async () => {
  // When the backend fails to start, `backend` is still undefined; the optional call keeps that
  // first error from being followed by a second one here.
  await backend?.close();
});

const positionPath = (owner: string, id: string) => `users_videos_last_times/${owner}/videos/${id}`;

/**
 * The manager can be built before the sign-in because it looks up the user at each call. Passing
 * null leaves the new services without a user.
 */
async function signedIn(email: string | null = "eva@nightfold.test") {
  const services = await backend.services();
  positions = new ContinueWatchingManager(services);
  if (email) await services.auth.signIn(email, PASSWORD);
  return services;
}

/** The stored field as the database keeps it, to tell a double from an integer. */
function storedTimestamp(path: string): unknown {
  // Opened read-only, so looking at a row cannot change what the backend holds.
  const db = new Database(backend.dbPath, { readonly: true });
  try {
    const row = db.prepare("SELECT data FROM documents WHERE path = ?").get(path) as
      | { data: string }
      | undefined;
    return row ? JSON.parse(row.data).timestamp : undefined;
  } finally {
    db.close();
  }
}

describe("ContinueWatchingManager", () => {
  // The two end rules, by example: 57 of 60 leaves 3 s and reads as 0, while 56 leaves 4 s and is
  // only 93 % of the length, so it is kept. For 5400 s the last 5 % begins at 5130. A position
  // beyond its length, 70 of 60, does not count as finished and comes back unchanged.
  it.each<[string, DocumentData | null, number]>([
    ["a stored real position", { timestamp: new Double(754) }, 754],
    ["a fraction", { timestamp: new Double(12.75) }, 12.75],
    ["a whole-number zero", { timestamp: 0 }, 0],
    ["a real zero", { timestamp: new Double(0) }, 0],
    ["a whole number, read as seconds", { timestamp: 90 }, 90],
    ["no document", null, 0],
    ["a document without timestamp", { other: "x" }, 0],
    ["a null timestamp", { timestamp: null }, 0],
    // Watched to the end, the program starts over: the last 3 s or the last 5 % of its length.
    ["a position 3 s before the end", { timestamp: new Double(57), video_length: new Double(60) }, 0],
    ["a position 4 s before the end", { timestamp: new Double(56), video_length: new Double(60) }, 56],
    ["the last 5 % of a film", { timestamp: new Double(5130), video_length: new Double(5400) }, 0],
    ["just before the last 5 %", { timestamp: new Double(5129), video_length: new Double(5400) }, 5129],
    ["a position without a length", { timestamp: new Double(5390) }, 5390],
    ["a position past its length", { timestamp: new Double(70), video_length: new Double(60) }, 70],
  ])("reads %s", async (_name, stored, expected) => {
    await signedIn();
    // Several rows expect 0, so the expected value alone would give them the same id, and the row
    // without a document would find one left by an earlier row.
    const id = `read-${expected}-${Math.random().toString(36).slice(2)}`;
    if (stored) await backend.admin.setDoc(positionPath(uid, id), stored);
    await expect(positions.getTimeStamp(id)).resolves.toBe(expected);
  });

  it.each<[string, DocumentData]>([
    ["text", { timestamp: "754" }],
    ["a boolean", { timestamp: true }],
    ["a map", { timestamp: { seconds: 1 } }],
  ])("fails the read of a position stored as %s", async (_name, stored) => {
    await signedIn();
    await backend.admin.setDoc(positionPath(uid, "odd"), stored);
    // `getTimeStamp` catches nothing, so a value of the wrong type reaches the caller as a
    // rejection instead of passing for 0.
    await expect(positions.getTimeStamp("odd")).rejects.toThrow(TypeError);
  });

  it("replaces the whole document with one double timestamp, also for 0", async () => {
    await signedIn();
    await backend.admin.setDoc(positionPath(uid, "p1"), {
      timestamp: new Double(30),
      watched: true,
      extra: "x",
    });
    await positions.setTimeStamp("p1", 125);
    // `toEqual` also proves that `watched` and `extra` are gone. The admin read gives plain
    // numbers, hence the separate look at the raw field, where a double is kept as `{ d: 125 }`.
    expect(await backend.admin.getDoc(positionPath(uid, "p1"))).toEqual({ timestamp: 125 });
    expect(storedTimestamp(positionPath(uid, "p1"))).toEqual({ d: 125 });

    await positions.setTimeStamp("p1", 0);
    expect(storedTimestamp(positionPath(uid, "p1"))).toEqual({ d: 0 });
    await expect(positions.getTimeStamp("p1")).resolves.toBe(0);
  });

  it("stores the save time as an integer and the video's length as a double when given", async () => {
    await signedIn();
    // The .7 must be dropped, as the save time is stored as whole milliseconds.
    await positions.setTimeStamp("p4", 30, { savedAt: 1_700_000_000_000.7, videoLength: 5400 });
    expect(await backend.admin.getDoc(positionPath(uid, "p4"))).toEqual({
      timestamp: 30,
      saved_at: 1_700_000_000_000,
      video_length: 5400,
    });
    // A null length leaves the field out, and since the write replaces the document, the earlier
    // 5400 does not survive either.
    await positions.setTimeStamp("p4", 31, { savedAt: 1_700_000_001_000, videoLength: null });
    expect(await backend.admin.getDoc(positionPath(uid, "p4"))).toEqual({
      timestamp: 31,
      saved_at: 1_700_000_001_000,
    });
    await expect(positions.getTimeStamp("p4")).resolves.toBe(31);
  });

  it("swallows a refused write and keeps the previous position", async () => {
    await signedIn();
    await positions.setTimeStamp("p2", 40);
    // The store refuses negative positions.
    await expect(positions.setTimeStamp("p2", -5)).resolves.toBeUndefined();
    await expect(positions.getTimeStamp("p2")).resolves.toBe(40);
  });

  it("keeps two users of one device apart", async () => {
    const services = await signedIn();
    await positions.setTimeStamp("shared", 300);
    await services.auth.signOut();
    await services.auth.signIn("leo@nightfold.test", PASSWORD);
    // Same services and same manager after the switch: the 0 shows that the user is looked up
    // again at each call, not remembered from the first.
    await expect(positions.getTimeStamp("shared")).resolves.toBe(0);
    await positions.setTimeStamp("shared", 15);
    expect(await backend.admin.getDoc(positionPath(uid, "shared"))).toEqual({ timestamp: 300 });
    expect(await backend.admin.getDoc(positionPath(otherUid, "shared"))).toEqual({ timestamp: 15 });
  });

  it("fails both operations and writes nothing while nobody is signed in", async () => {
    await signedIn(null);
    await expect(positions.getTimeStamp("p3")).rejects.toThrow();
    // The user lookup stands before the `try` in `setTimeStamp`, so this rejects, whereas a
    // refused write is swallowed.
    await expect(positions.setTimeStamp("p3", 10)).rejects.toThrow();
    // The list also holds documents of earlier tests, so only the absence of this id can be
    // checked.
    expect(await backend.admin.listDocs(`users_videos_last_times/${uid}/videos`)).not.toContainEqual(
      expect.objectContaining({ id: "p3" }),
    );
  });
});
