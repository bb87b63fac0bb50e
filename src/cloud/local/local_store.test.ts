/*
 * Runs the local store against a real test backend and checks what a subscriber sees of its own
 * writes: at once, while they wait, after a refusal and once stored. `followedList` gives each
 * test a signed-in user, a live subscription and the log of its reports. Writes through
 * `services.store` are laid over the reports straight away, while those through `backend.admin`
 * stand for other devices and show only when the backend reports them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { startTestBackend, type TestBackend } from "../../../server/testing";
import { collection, DocumentRef, doc, type QueryResult } from "../document_store";

const FAST = { connection: { minBackoffMs: 20, maxBackoffMs: 100 }, writeRetryMs: { first: 20, max: 100 } };

/**
 * Set by `followedList`, so a test calls that before it touches the backend.
 */
let backend: TestBackend;
afterEach(() => backend.close());

/** A signed-in user's "Mi lista" subscription, with every report it made as lists of ids. */
async function followedList() {
  backend = await startTestBackend();
  await backend.admin.createUser("ana@nightfold.tv", "secret-1");
  const services = await backend.services(FAST);
  await services.auth.signIn("ana@nightfold.tv", "secret-1");
  const uid = services.auth.currentUser!.uid;
  const list = collection(`users/${uid}/programs`);
  const reports: string[][] = [];
  services.store.subscribe(list, (result: QueryResult) => reports.push(result.docs.map((d) => d.id)));
  // Until the first report the subscription has nothing to lay a write over, and a write would not
  // be reported at once.
  await vi.waitFor(() => expect(reports).toHaveLength(1));
  const entry = (id: string, pointsTo = id) => ({
    ref: doc(list, id),
    data: { ref: new DocumentRef(`programs/${pointsTo}`) },
  });
  return { services, uid, list, reports, entry };
}

describe("the local store's own writes", () => {
  it("show in a subscription at once while the backend is down, and stay shown until it has stored them", async () => {
    const { services, uid, reports, entry } = await followedList();
    for (const id of ["p0", "p2"]) {
      await backend.admin.setDoc(`users/${uid}/programs/${id}`, { ref: new DocumentRef(`programs/${id}`) });
    }
    await vi.waitFor(() => expect(reports.at(-1)).toEqual(["p0", "p2"]));
    // Stopped before the writes, so no answer of the backend can be behind the reports checked
    // next.
    await backend.stop();

    const p1 = entry("p1");
    // Not awaited, since neither promise can resolve while the backend is down. Both calls report
    // before they return: p1 goes in ahead of p2, then p0 is taken out.
    const writes = [services.store.setDoc(p1.ref, p1.data), services.store.deleteDoc(entry("p0").ref)];
    // Reported on the press, before any answer, a new entry in its place by identifier.
    expect(reports.slice(-2)).toEqual([
      ["p0", "p1", "p2"],
      ["p1", "p2"],
    ]);
    const seen = reports.length;

    await backend.start();
    await Promise.all(writes);
    expect((await backend.admin.getDoc(`users/${uid}/programs/p1`))?.ref).toBeInstanceOf(DocumentRef);
    expect(await backend.admin.getDoc(`users/${uid}/programs/p0`)).toBeUndefined();
    // Leaves time for reports that arrive after the writes have settled.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Whatever the backend reported on its return, the writes never went missing from the view.
    expect(reports.slice(seen).every((ids) => ids.join() === "p1,p2")).toBe(true);
    expect(reports.at(-1)).toEqual(["p1", "p2"]);
    // Read once, the document is the one written.
    expect((await services.store.getDoc(p1.ref)).exists).toBe(true);
  });

  it("take back a write the backend refuses, and a later report is the backend's alone", async () => {
    const { services, uid, reports, entry } = await followedList();
    // An entry whose reference names another program is refused by the access rules.
    const wrong = entry("p1", "p2");
    const refused = services.store.setDoc(wrong.ref, wrong.data);
    expect(reports.at(-1)).toEqual(["p1"]);
    await expect(refused).rejects.toThrow();
    // The store drops the write and reports again before it passes the error on, so no waiting is
    // needed here.
    expect(reports.at(-1)).toEqual([]);

    await backend.admin.setDoc(`users/${uid}/programs/p3`, { ref: new DocumentRef("programs/p3") });
    await vi.waitFor(() => expect(reports.at(-1)).toEqual(["p3"]));
  });

  it("follow the backend again once stored, so another device's later change of the document shows", async () => {
    const { services, uid, reports, entry } = await followedList();
    const p1 = entry("p1");
    await services.store.setDoc(p1.ref, p1.data);
    await vi.waitFor(() => expect(reports.at(-1)).toEqual(["p1"]));
    // If the stored write were still laid over the reports, p1 would stay in the list after this
    // delete.
    await backend.admin.deleteDoc(`users/${uid}/programs/p1`);
    await vi.waitFor(() => expect(reports.at(-1)).toEqual([]));
  });
});
