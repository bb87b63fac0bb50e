import { afterEach, expect, it } from "vitest";
import { collection, Double, doc, type QueryResult } from "../src/cloud/document_store";
import { startTestBackend, type TestBackend } from "./testing";

let backend: TestBackend;
afterEach(() => backend.close());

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

it("reports again after the server restarts, keeping acknowledged writes", async () => {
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
  await channels.count(2);
  expect(channels.reports).toEqual([["c1"], ["c1"]]);
  expect((await services.store.getDoc(position)).data).toEqual({ timestamp: 42 });

  await backend.admin.setDoc("tags_programs/c2", { order: 2 });
  await channels.count(3);
  expect(channels.reports[2]).toEqual(["c1", "c2"]);
});

it("fails requests in flight when the connection drops, and serves new ones after reconnecting", async () => {
  backend = await startTestBackend({ latencyMs: 200 });
  const services = await backend.services({ connection: { minBackoffMs: 20, maxBackoffMs: 200 } });
  await services.store.getDoc(doc(collection("programs"), "p1"));
  const inFlight = services.store.getDoc(doc(collection("programs"), "p1"));
  await new Promise((resolve) => setTimeout(resolve, 50));
  const restarted = backend.restart(100);
  await expect(inFlight).rejects.toThrow();
  await restarted;
  expect((await services.store.getDoc(doc(collection("programs"), "p1"))).exists).toBe(false);
});
