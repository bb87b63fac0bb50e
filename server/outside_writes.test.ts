/*
 * Runs admin commands against the database file of a running test backend and checks that
 * subscribed clients hear of the result. Each test subscribes through the client services, waits
 * for the first report, then runs a command through runAdmin on the same dbPath. The first test
 * follows a catalogue import to the changed collection only; the second follows a password change
 * to the error that ends a subscription.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, expect, it } from "vitest";
import { collection, type QueryResult } from "../src/cloud/document_store";
import { COLLECTIONS } from "../src/protocol/collections";
import { type AdminIo, runAdmin } from "./admin";
import { startTestBackend, type TestBackend } from "./testing";

/**
 * Each test must assign this before anything can fail, as the hook below closes whatever it holds.
 */
let backend: TestBackend;
const dir = mkdtempSync(join(tmpdir(), "nightfold-live-"));
afterEach(() => backend.close());
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Discards the commands' output and answers the secret prompt with the new password.
 */
const quiet: AdminIo = { out: () => {}, err: () => {}, readSecret: async () => "nueva-clave-2" };

/**
 * Every channel shares the one program and video, so adding a channel id leaves the programs
 * collection as it was.
 */
function catalogue(channels: string[]) {
  const window = { date_start: "2020-01-01T00:00:00Z", date_end: "2099-12-31T00:00:00Z" };
  return {
    channels: channels.map((id, index) => ({
      id,
      tag_ref: id,
      order: index,
      ...window,
      programs: [{ program_ref: "p1", ...window }],
    })),
    tags: channels.map((id) => ({ id, slug: id })),
    programs: [{ id: "p1", title: "Bruma", video_ref: "v1" }],
    videos: [{ id: "v1", dash: "https://cdn.example.com/p1/manifest.mpd" }],
  };
}

/**
 * Resolves to the command's exit code, 0 on success; the random name gives each import its own
 * file.
 */
async function importFile(file: unknown): Promise<number> {
  const path = join(dir, `${Math.random()}.json`);
  writeFileSync(path, JSON.stringify(file));
  return runAdmin(["catalogue", "import", path], quiet, { dbPath: backend.dbPath });
}

/**
 * The arrays returned are filled as reports arrive, so callers poll them: `seen` gains one list of
 * document ids per report.
 */
function reports(path: string, services: Awaited<ReturnType<TestBackend["services"]>>) {
  const seen: string[][] = [];
  const errors: Error[] = [];
  services.store.subscribe(
    collection(path),
    (result: QueryResult) => seen.push(result.docs.map((snapshot) => snapshot.id)),
    (error) => errors.push(error),
  );
  return { seen, errors };
}

it("an import run beside the server reaches its subscribers within a second, unchanged collections unreported", async () => {
  backend = await startTestBackend();
  expect(await importFile(catalogue(["c1"]))).toBe(0);
  const services = await backend.services();
  const channels = reports(COLLECTIONS.channels, services);
  const programs = reports(COLLECTIONS.programs, services);
  // Both first reports must be in before the second import, or the counts below could not tell an
  // initial report from a change.
  await expect.poll(() => [channels.seen.length, programs.seen.length]).toEqual([1, 1]);
  // Opens its own read-only connection for each look and closes it even if the query throws.
  const stamps = () => {
    const db = new Database(backend.dbPath, { readonly: true });
    try {
      return db.prepare("SELECT path, updated_at FROM documents ORDER BY path").all();
    } finally {
      db.close();
    }
  };
  const before = stamps() as { path: string }[];

  expect(await importFile(catalogue(["c1", "c2"]))).toBe(0);
  await expect.poll(() => channels.seen.at(-1), { timeout: 1500, interval: 20 }).toEqual(["c1", "c2"]);
  // Leaves time for a late or repeated report, longer than the default 250 ms between looks for
  // outside writes; without it an unwanted programs report could be missed.
  await new Promise((resolve) => setTimeout(resolve, 400));
  expect([channels.seen.length, programs.seen.length]).toEqual([2, 1]);
  // The documents that stayed as they were were not written again.
  const after = stamps() as { path: string }[];
  // Rows new since the first import are filtered out; the rest must keep their updated_at, which
  // shows that they were not rewritten.
  expect(after.filter((row) => before.some((old) => old.path === row.path))).toEqual(before);
});

it("a session ended by a command beside the server ends that client's subscriptions", async () => {
  backend = await startTestBackend();
  const { uid } = await backend.admin.createUser("ana@example.com", "primera-1");
  const services = await backend.services();
  // Signing in first gives the subscription a session, which the password change then ends.
  await services.auth.signIn("ana@example.com", "primera-1");
  const myList = reports(`${COLLECTIONS.users}/${uid}/${COLLECTIONS.myList}`, services);
  // The first report shows that the subscription was accepted, so the later error comes from the
  // command and not from a refused start.
  await expect.poll(() => myList.seen.length).toBe(1);

  expect(
    await runAdmin(["users", "set-password", "ana@example.com"], quiet, { dbPath: backend.dbPath }),
  ).toBe(0);
  await expect
    .poll(() => myList.errors.map((error) => String(error)), { timeout: 1000, interval: 20 })
    .toEqual([expect.stringMatching(/session has ended/)]);
});
