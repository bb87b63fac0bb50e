/*
 * Checks that a stored row whose data cannot be read as a document is left out of ordered,
 * unordered and single reads while its neighbours are still served. Each case stores c1 and c3
 * through the server, slips the bad c2 in over a second database connection, then rewrites c2
 * through the server and expects it back in reads and in the live subscription.
 */
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { collection, doc, orderedBy } from "../src/cloud/document_store";
import { startTestBackend, type TestBackend } from "./testing";

let backend: TestBackend;
afterEach(() => backend.close());

/** Writes a row the way a person with the SQLite shell would: beside the server, with any text. */
function writeByHand(dbPath: string, path: string, data: string): void {
  const db = new Database(dbPath);
  try {
    // Splits at the last slash: "tags_programs/c2" gives parent "tags_programs" and id "c2".
    const [parent, id] = [path.slice(0, path.lastIndexOf("/")), path.slice(path.lastIndexOf("/") + 1)];
    db.prepare(
      `INSERT INTO documents (path, parent, id, data, updated_at) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data`,
    ).run(path, parent, id, data);
  } finally {
    db.close();
  }
}

it.each([
  ["a plain JSON number", '{"order": 0}'],
  ["text that is not JSON", "{order: 0"],
  ["a map that is not wrapped", '{"order": {"i": 0}, "name": {"x": "y"}}'],
  ["not a map of fields", "[1, 2]"],
])("leaves out a stored document holding %s and names it once in the log", async (_, data) => {
  const lines: string[] = [];
  backend = await startTestBackend({ log: (line) => lines.push(line) });
  await backend.admin.setDoc("tags_programs/c1", { order: 1 });
  await backend.admin.setDoc("tags_programs/c3", { order: 3 });
  const services = await backend.services();
  const reports: string[][] = [];
  services.store.subscribe(collection("tags_programs"), (result) =>
    reports.push(result.docs.map((snapshot) => snapshot.id)),
  );
  writeByHand(backend.dbPath, "tags_programs/c2", data);

  const channels = collection("tags_programs");
  // Two rounds of three reads meet the bad row six times, so the single log line expected below
  // shows that repeats stay quiet.
  for (let round = 0; round < 2; round++) {
    expect((await services.store.getAll(orderedBy(channels, "order"))).docs.map((d) => d.id)).toEqual([
      "c1",
      "c3",
    ]);
    expect((await services.store.getAll(channels)).docs.map((d) => d.id)).toEqual(["c1", "c3"]);
    expect((await services.store.getDoc(doc(channels, "c2"))).exists).toBe(false);
  }
  expect(lines.filter((line) => line.includes("tags_programs/c2"))).toHaveLength(1);

  // Mended through the server, the document is served again and reported to the subscriber.
  await backend.admin.setDoc("tags_programs/c2", { order: 2 });
  expect((await services.store.getAll(orderedBy(channels, "order"))).docs.map((d) => d.id)).toEqual([
    "c1",
    "c2",
    "c3",
  ]);
  // Reports arrive asynchronously over the socket and earlier ones may precede this, so only the
  // latest is compared, until it matches.
  await expect.poll(() => reports.at(-1)).toEqual(["c1", "c2", "c3"]);
});
