/*
 * Checks that data holding a `Double` bypasses the SDK's own write calls and reaches the injected
 * writer with its path and values intact. A recording writer stands in for the REST one, so the
 * tests compare what would have been sent. Replacing it with a rejecting writer shows that
 * failures surface to the caller.
 */
import { deleteApp, initializeApp } from "firebase/app";
import { getFirestore } from "firebase/firestore";
import { afterAll, describe, expect, it } from "vitest";
import { collection, type DocumentData, Double, doc } from "../document_store";
import { FirebaseDocumentStore } from "./firebase_store";

// Only the REST-routed writes are exercised: they never start the SDK client, so nothing leaves the host.
const app = initializeApp({ apiKey: "test", projectId: "demo-nightfold", appId: "test" }, "store-test");
afterAll(() => deleteApp(app));

/**
 * Each call gives a new store with its own empty list, so writes of one test cannot show up in
 * another; `writes` fills in call order.
 */
function storeWithRecordingWriter() {
  const writes: { path: string; data: DocumentData }[] = [];
  const store = new FirebaseDocumentStore(getFirestore(app), {
    write: async (path, data) => {
      writes.push({ path, data });
    },
  });
  return { store, writes };
}

describe("FirebaseDocumentStore writes holding a Double", () => {
  // The nested case proves that the search for a `Double` goes below the top level. Both numbers
  // are whole, the case where a plain number would lose its type.
  it.each<[string, DocumentData]>([
    ["top level", { timestamp: new Double(754) }],
    ["nested", { event: { duration: new Double(125) }, tags: ["x"] }],
  ])("setDoc sends %s data unchanged to the REST writer", async (_, data) => {
    const { store, writes } = storeWithRecordingWriter();
    const ref = doc(collection("users_videos_last_times/uid-1/videos"), "prog-1");
    await store.setDoc(ref, data);
    expect(writes).toEqual([{ path: "users_videos_last_times/uid-1/videos/prog-1", data }]);
  });

  it("addDoc picks a new identifier under the collection and writes there", async () => {
    const { store, writes } = storeWithRecordingWriter();
    const data = { duration: new Double(60), slug: "la-casa" };
    const first = await store.addDoc(collection("log_video_views"), data);
    const second = await store.addDoc(collection("log_video_views"), data);

    expect(first.parent.path).toBe("log_video_views");
    // The SDK's automatic identifiers are 20 letters and digits, made on the client without a
    // request.
    expect(first.id).toMatch(/^[A-Za-z0-9]{20}$/);
    // The same data is added twice, so the identifier cannot depend on the contents.
    expect(second.id).not.toBe(first.id);
    // The path written must be the path returned, or the caller would hold a reference to a
    // document that does not exist.
    expect(writes).toEqual([
      { path: first.path, data },
      { path: second.path, data },
    ]);
  });

  it("passes the writer's failure to the caller", async () => {
    const store = new FirebaseDocumentStore(getFirestore(app), {
      write: () => Promise.reject(new Error("HTTP 403")),
    });
    await expect(store.setDoc(doc(collection("a"), "b"), { n: new Double(1) })).rejects.toThrow("HTTP 403");
  });
});
