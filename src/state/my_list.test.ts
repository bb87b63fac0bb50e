/*
 * Runs MyList against a test backend shared by all the tests, with two users whose stored entries
 * outlive the test that wrote them. A test first signs in, which also sets the module's current
 * services, then builds a list on those services and a made-up catalogue. Assertions look at the
 * list's items, its notifications and the documents in the store. Since writes and reports travel
 * separately, results that depend on a report are mostly waited for.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestBackend, type TestBackend } from "../../server/testing";
import type { CloudServices } from "../cloud";
import { DocumentRef } from "../cloud/document_store";
import type { ChannelMap, ProgramMap } from "./catalogue";
import { MyList } from "./my_list";

const PASSWORD = "lista-secreta-1";

let backend: TestBackend;
/**
 * Filled in before the tests run. The keys double as the first part of each account's sign-in
 * name.
 */
const uids: Record<"ana" | "bea", string> = { ana: "", bea: "" };
/** The services of the latest `signedInAs`. */
let current: CloudServices;

beforeAll(async () => {
  backend = await startTestBackend();
  uids.ana = (await backend.admin.createUser("ana@nightfold.test", PASSWORD)).uid;
  uids.bea = (await backend.admin.createUser("bea@nightfold.test", PASSWORD)).uid;
});

afterAll(async () => {
  await backend?.close();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Builds a new map on each call, so two programs with the same id are equal but not identical; the
 * toBe checks below rely on that to tell whose map the list holds.
 */
function program(id: string): ProgramMap {
  return { id, title: `Título ${id}`, slug: `slug-${id}` };
}

/** A loaded catalogue: one channel per list of programs, in display order. */
function catalogue(...rows: ProgramMap[][]): { channels: ChannelMap[] } {
  return {
    channels: rows.map((videos, index) => ({
      id: `tag${index}`,
      programsId: `link${index}`,
      programsLoaded: true,
      videos,
    })),
  };
}

async function signedInAs(user: keyof typeof uids | null) {
  const services = await backend.services();
  // Set before signing in, so a test that passes null still gets services, with nobody signed in.
  current = services;
  if (user) await services.auth.signIn(`${user}@nightfold.test`, PASSWORD);
  return services;
}

/** A started list plus the number of notifications it has made. */
async function startedList(content: { channels: ChannelMap[] }) {
  // Uses the services of the last sign-in, so signedInAs has to be awaited first.
  const list = new MyList(current);
  const seen = { notifications: 0 };
  list.addListener(() => seen.notifications++);
  await list.initialize(content);
  // initialize completes before the first report, so the list counts as started once that report
  // has been applied.
  await vi.waitFor(() => expect(list.listLoaded).toBe(true));
  return { list, seen };
}

const ids = (list: MyList) => list.userListVideos.map((item) => item.id);

describe("MyList", () => {
  it("starts empty for a user with nothing stored, before its first report", async () => {
    await signedInAs("ana");
    const list = new MyList(current);
    await list.initialize(catalogue([program("p1")]));
    expect(list.listLoaded).toBe(false);
    await vi.waitFor(() => expect(list.listLoaded).toBe(true));
    expect(list.userListVideos).toEqual([]);
  });

  it("follows the store's reports when marking and unmarking, which show the change on the press", async () => {
    await signedInAs("ana");
    const p1 = program("p1");
    const { list } = await startedList(catalogue([program("p0"), p1]));

    // Not awaited yet: the store reports this device's own write during the call, so the next line
    // already sees the program although the backend may not have it.
    const marking = list.setInList(p1);
    expect(list.isInMyList(p1)).toBe(true);
    await marking;
    const stored = await backend.admin.getDoc(`users/${uids.ana}/programs/p1`);
    // The entry holds just a reference to the program; title and slug come from the catalogue when
    // the list is built.
    expect(stored).toEqual({ ref: new DocumentRef("programs/p1") });
    await vi.waitFor(() => expect(list.isInMyList(p1)).toBe(true));
    expect(list.userListVideos[0]).toBe(p1);
    // Membership is decided by id alone, so a bare map with the same id counts as marked.
    expect(list.isInMyList({ id: "p1" })).toBe(true);
    expect(list.isInMyList(program("p0"))).toBe(false);

    const unmarking = list.deleteInList(p1);
    expect(list.userListVideos).toEqual([]);
    await unmarking;
    expect(await backend.admin.getDoc(`users/${uids.ana}/programs/p1`)).toBeUndefined();
  });

  it("orders by program identifier, takes the first channel's map and skips what the catalogue lacks", async () => {
    await signedInAs("bea");
    const shared = program("p2");
    const sharedLater = program("p2");
    const content = catalogue([program("p9"), shared], [sharedLater, program("p1")], [{ title: "sin id" }]);
    const base = `users/${uids.bea}/programs`;
    // Written out of order on purpose: the report comes sorted by identifier, so p9, p1, p2 are
    // shown as p1, p2, p9. The entry "gone" has a proper reference but no program in the
    // catalogue, and looking it up walks through every channel, including the one whose program
    // has no id.
    for (const id of ["p9", "p1", "p2", "gone"]) {
      await backend.admin.setDoc(`${base}/${id}`, { ref: new DocumentRef(`programs/${id}`) });
    }
    // Documents outside the layout: no "ref", and a "ref" that is only text.
    await backend.admin.setDoc(`${base}/p3`, { other: true });
    // The text names a program the catalogue does show, yet the entry is skipped because it is not
    // a DocumentRef; it does not appear among the logged paths either.
    await backend.admin.setDoc(`${base}/p4`, { ref: "programs/p9" });

    // Installed before the list starts so that the first report's calls are recorded. The exact
    // comparison below also fails if a second report is applied.
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const { list } = await startedList(content);
    expect(ids(list)).toEqual(["p1", "p2", "p9"]);
    // Each reference read, in report order, then the number of items kept.
    expect(debug.mock.calls).toEqual([
      ["programs/gone"],
      ["programs/p1"],
      ["programs/p2"],
      ["programs/p9"],
      [3],
    ]);
    // Both p2 maps have equal contents, so identity is what shows that the first channel's map was
    // taken.
    expect(list.userListVideos[1]).toBe(shared);
    expect(list.getVideo("p2", content)).toBe(shared);
    expect(list.getVideo("gone", content)).toBeNull();
    // An entry the catalogue lacks is hidden from the list but stays in the store.
    expect(await backend.admin.getDoc(`${base}/gone`)).toBeDefined();
  });

  it("opens one subscription however often it is started before the first report", async () => {
    await signedInAs("ana");
    const list = new MyList(current);
    let notifications = 0;
    list.addListener(() => notifications++);
    const content = catalogue([program("p5")]);
    await Promise.all([list.initialize(content), list.initialize(content), list.initialize(content)]);
    await vi.waitFor(() => expect(list.listLoaded).toBe(true));
    await list.setInList(program("p5"));
    await vi.waitFor(() => expect(ids(list)).toEqual(["p5"]));
    // Leaves time for late reports, so that notifications from an extra subscription would be
    // counted below.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // The first report, the write shown on the press, and the backend's report of it.
    expect(notifications).toBe(3);
    await list.deleteInList(program("p5"));
  });

  it("never shows one user's list to the next user on the same device", async () => {
    const services = await signedInAs("ana");
    const content = catalogue([program("a1"), program("b1")]);
    const { list } = await startedList(content);
    await list.setInList(program("a1"));
    await vi.waitFor(() => expect(ids(list)).toEqual(["a1"]));

    await services.auth.signOut();
    await vi.waitFor(() => expect(list.userListVideos).toEqual([]));
    // The list is still following, but each write looks up the signed-in user at the moment of the
    // call and rejects when there is none.
    await expect(list.setInList(program("b1"))).rejects.toThrow();

    // initialize is not called again: the started list subscribes for the new user by itself.
    await services.auth.signIn("bea@nightfold.test", PASSWORD);
    await list.setInList(program("b1"));
    // This user's entries from the ordering test are still stored, but this catalogue shows just
    // a1 and b1, so they are skipped.
    await vi.waitFor(() => expect(ids(list)).toEqual(["b1"]));
    expect(list.isInMyList(program("a1"))).toBe(false);
    // Signing out emptied the list on screen, not the first user's stored entries, and b1 went
    // under the second user alone.
    expect(await backend.admin.getDoc(`users/${uids.ana}/programs/a1`)).toBeDefined();
    expect(await backend.admin.getDoc(`users/${uids.ana}/programs/b1`)).toBeUndefined();
  });

  it("fails every operation and changes nothing while nobody is signed in", async () => {
    await signedInAs(null);
    const list = new MyList(current);
    let notifications = 0;
    list.addListener(() => notifications++);
    // The check for a signed-in user comes before the catalogue is kept or the subscription
    // opened, so the failed start leaves the list unloaded, empty and without a notification.
    await expect(list.initialize(catalogue([program("p1")]))).rejects.toThrow();
    await expect(list.setInList(program("p1"))).rejects.toThrow();
    await expect(list.deleteInList(program("p1"))).rejects.toThrow();
    expect([list.listLoaded, list.userListVideos, notifications]).toEqual([false, [], 0]);
  });
});
