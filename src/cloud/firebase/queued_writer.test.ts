/*
 * Starts `queuedDoubleWriter` over in-memory storage that already holds one write for each of two
 * users, and checks which one leaves the device and with whose token. One hand-made auth object
 * feeds the real `FirebaseAuthClient`, another feeds the queue's user changes, and both wait on
 * the promise that `restore` settles. The writer's `fetch` records the header and path of each
 * request in place of a network.
 */
import type { Auth, User } from "firebase/auth";
import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryStorage } from "../../helpers/storage";
import { encodeFields } from "../../protocol/values";
import type { AuthUser } from "../auth_client";
import { Double } from "../document_store";
import type { WriteQueue } from "../write_queue";
import { FirebaseAuthClient } from "./firebase_auth";
import { FIREBASE_WRITES_KEY, queuedDoubleWriter } from "./queued_writer";
import { RestDocumentWriter } from "./rest_writer";

let queue: WriteQueue | undefined;
// Closes the queue even when an assertion fails before the test's own `close`; after a passing run
// this is a second close.
afterEach(() => {
  queue?.close();
  vi.restoreAllMocks();
});

describe("REST writes kept on the device", () => {
  it("sends a position kept from the last run once the SDK has restored the kept session, only its user's", async () => {
    const storage = memoryStorage();
    const path = "users_videos_last_times/u1/videos/p1";
    // The parameter `at` is a document path, while the field `at` is a time in milliseconds.
    const kept = (user: string, at: string) => ({
      v: 2,
      user,
      at: Date.now(),
      write: { op: "set", path: at, data: encodeFields({ timestamp: new Double(754) }) },
    });
    storage.setItem(`${FIREBASE_WRITES_KEY}/index`, "0,2");
    storage.setItem(
      `${FIREBASE_WRITES_KEY}/0`,
      JSON.stringify(kept("u2", "users_videos_last_times/u2/videos/p1")),
    );
    storage.setItem(`${FIREBASE_WRITES_KEY}/1`, JSON.stringify(kept("u1", path)));
    // As the SDK behaves at start-up: no current user until the persisted one has been read back.
    const user = { uid: "u1", email: null, getIdToken: async () => "token-u1" } as unknown as User;
    const auth = { currentUser: null as User | null } as {
      currentUser: User | null;
      authStateReady(): Promise<void>;
    };
    let restore!: () => void;
    const restored = new Promise<void>((resolve) => {
      // The user is set before the promise resolves, so code woken by `authStateReady` already
      // finds `currentUser` filled.
      restore = () => {
        auth.currentUser = user;
        resolve();
      };
    });
    auth.authStateReady = () => restored;
    const client = new FirebaseAuthClient(auth as unknown as Auth);
    const sent: string[] = [];
    const writer = new RestDocumentWriter({
      projectId: "demo-nightfold",
      idToken: () => client.idToken(),
      fetch: async (url, init) => {
        sent.push(
          `${new Headers(init?.headers).get("Authorization")} ${String(url).split("/documents/")[1]}`,
        );
        return new Response("{}", { status: 200 });
      },
    });
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => {});

    // The SDK's first delivery, too, waits for the kept session.
    const following = {
      onAuthStateChanged: (listener: (user: AuthUser | null) => void) => {
        void restored.then(() => listener({ uid: "u1", email: null }));
        return () => {};
      },
    };
    const queued = queuedDoubleWriter(writer, storage, following);
    queue = queued.queue;
    // Leaves time for a send that does not wait for the session: it would still meet a null
    // `currentUser`.
    await new Promise((resolve) => setTimeout(resolve, 10));
    restore();
    // Another user's write kept on the device waits for them; only u1's goes, with u1's token.
    await vi.waitFor(() => expect(queue!.writes).toHaveLength(1));
    // A wrongly sent write of u2 could follow u1's, so `sent` is compared only after a further
    // pause.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(sent).toEqual([`Bearer token-u1 ${path}`]);
    expect(warnings).not.toHaveBeenCalled();
    queued.close();
  });
});
