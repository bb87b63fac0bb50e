/*
 * Fills a 1 MiB database through the admin side until nothing more fits, then checks what happens
 * to one client write made against the full disk. The write stays in the client's queue while it
 * is refused, and completes once a few documents are deleted. The paths that fill reports as
 * stored link the two halves: some are deleted to make room, and the rest must still be readable
 * at the end.
 */
import { afterEach, expect, it } from "vitest";
import { collection, Double, doc } from "../src/cloud/document_store";
import { isDiskFull } from "./operations";
import { startTestBackend, type TestBackend } from "./testing";

let backend: TestBackend;
afterEach(() => backend.close());

/** Documents of `size` characters under `collectionPath` until the database takes no more; their paths. */
async function fill(collectionPath: string, size: number, prefix: string): Promise<string[]> {
  const stored: string[] = [];
  for (let n = 0; ; n++) {
    const path = `${collectionPath}/${prefix}${String(n).padStart(5, "0")}`;
    try {
      await backend.admin.setDoc(path, { timestamp: new Double(n), note: "x".repeat(size) } as never);
    } catch (error) {
      // Only the full-disk error ends the loop normally; another failure is rethrown, so it cannot
      // pass for a full database. The path that failed is not in the returned list.
      if (isDiskFull(error)) return stored;
      throw error;
    }
    stored.push(path);
  }
}

it("answers writes unavailable while the disk is full, with one line per 10 s, and stores the queued write once there is room", async () => {
  const lines: string[] = [];
  backend = await startTestBackend({ maxDatabaseBytes: 1024 * 1024, log: (line) => lines.push(line) });
  const { uid } = await backend.admin.createUser("ana@nightfold.tv", "secret-1");
  const services = await backend.services({ writeRetryMs: { first: 20, max: 50 } });
  await services.auth.signIn("ana@nightfold.tv", "secret-1");

  // Large documents first, then ever smaller ones beside the write to come, until none fits.
  const positions = `users_videos_last_times/${uid}/videos`;
  const filled = [
    ...(await fill("fill", 16_000, "a")),
    ...(await fill("fill", 1_000, "b")),
    ...(await fill(positions, 50, "p0")),
    ...(await fill(positions, 0, "p0z")),
  ];
  const position = doc(collection(positions), "p1");
  // Not awaited here: the promise settles only after room is made below, so waiting now would hang
  // the test.
  const written = services.store.setDoc(position, { timestamp: new Double(754) });
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(services.writes.writes.map((write) => write.path)).toEqual([position.path]);
  // Retry delays of 20 to 50 ms leave time for several refusals within the 500 ms wait, yet one
  // line is expected.
  expect(lines.filter((line) => line.startsWith("disk full"))).toHaveLength(1);
  expect(lines.filter((line) => line.includes("internal"))).toEqual([]);

  // The first five paths come from the 16,000-character fill, so deleting them frees far more than
  // the small queued write needs.
  for (const path of filled.slice(0, 5)) await backend.admin.deleteDoc(path);
  await written;
  expect(await backend.admin.getDoc(position.path)).toEqual({ timestamp: 754 });
  // What was acknowledged while the disk filled is all there.
  const kept = await Promise.all(filled.slice(5).map((path) => backend.admin.getDoc(path)));
  expect(kept.every((data) => data !== undefined)).toBe(true);
}, 60_000);
