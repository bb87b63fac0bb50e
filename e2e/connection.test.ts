/*
 * Takes the backend away, brings it back, ends sessions and plants stored data, then checks what
 * the user sees and what reaches the database. Most tests start from signedInHome, which seeds two
 * channels and waits for both rows; the others call startApp themselves because they need other
 * data or must prepare the page before it opens. The running app and the seeded user's id are
 * shared through module variables, and the app is closed after each test. Writes made during an
 * outage are followed from the browser's localStorage to the backend's documents.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openBackend } from "../server/app";
import { DocumentRef, Double } from "../src/cloud/document_store";
import { encodeFields } from "../src/protocol/values";
import { seedCatalogue, seedUser } from "./fixtures";
import { startApp, TEST_EMAIL, TEST_PASSWORD, type TestApp } from "./harness";
import { focusPoster } from "./home_test_helpers";

const NOTICE = '.nf-connection-notice[data-shown="true"]';
const HOUR = 60 * 60 * 1000;
const CHANNELS = [
  { id: "a", slug: "Primero", programs: ["a1", "a2"] },
  { id: "b", slug: "Segundo", programs: ["b1", "b2"] },
];

let app: TestApp | undefined;
let uid = "";
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Signed in on the home page with both rows loaded; the client's files are kept for outages. */
async function signedInHome(options: Parameters<typeof startApp>[0] = {}): Promise<TestApp> {
  // The caller's options are spread last, so one with the same name replaces the default here, the
  // seeding included.
  const started = await startApp({
    keepClientFiles: true,
    seed: async (admin) => {
      uid = await seedUser(admin);
      await seedCatalogue(admin, CHANNELS);
    },
    ...options,
  });
  await started.signIn(TEST_EMAIL, TEST_PASSWORD);
  // Row names join a tag id and a position: "b2" is channel b in second place, not the program of
  // the same name.
  await started.page.waitForSelector('[data-row="b2"][data-row-state="loaded"]');
  return started;
}

/**
 * Finds the row and the poster from the program's id: "b1" is in channel index 1, so the row is
 * "b2" and the poster index 0. It starts from the home page, and the program must be in CHANNELS.
 */
async function openDetailOf(app: TestApp, program: string): Promise<void> {
  const channel = CHANNELS.findIndex((c) => c.programs.includes(program));
  await focusPoster(
    app,
    `${CHANNELS[channel]!.id}${channel + 1}`,
    CHANNELS[channel]!.programs.indexOf(program),
  );
  await app.press("Enter");
  await app.waitForPage("detail");
  await app.settle();
}

/** Records every time a row of the home page shows its loading state from now on. */
async function watchRowsLoading(page: TestApp["page"]): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { nfLoadingSeen: number };
    w.nfLoadingSeen = 0;
    // The observer looks at the page after each batch of changes, so it also catches a loading
    // state too brief for polling. The count lives in the page and is lost on a reload.
    new MutationObserver(() => {
      if (document.querySelector('[data-row-state="loading"]')) w.nfLoadingSeen++;
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  return () => page.evaluate(() => (window as unknown as { nfLoadingSeen: number }).nfLoadingSeen);
}

describe("a backend that goes away and comes back", () => {
  it("resumes after a restart without reloading the rows, and shows a channel added meanwhile", async () => {
    app = await signedInHome();
    const loadingSeen = await watchRowsLoading(app.page);
    await app.restartBackend(300);
    // Long enough for the socket to come back and for any report of the restart to arrive.
    await app.page.waitForTimeout(2500);
    // A restart this short must pass unseen: no row goes back to loading and no notice appears.
    expect(await loadingSeen()).toBe(0);
    expect(await app.page.$(NOTICE)).toBeNull();

    // A channel added while the client is away shows once it is back.
    await app.stopBackend();
    // A second backend on the same database file makes the change while the app's own is stopped.
    // It is closed again before that one starts.
    const offline = await openBackend({ dbPath: app.dbPath, demoData: false });
    await offline.admin.setDoc("tags_programs/link_c", {
      tag_ref: new DocumentRef("tags/a"),
      order: 3,
      date_start: Date.now() - HOUR,
      date_end: Date.now() + HOUR,
    });
    offline.close();
    await app.startBackend();
    // The new link points to tag a again with order 3, so the same channel shows a second time, as
    // row "a3".
    await app.page.waitForSelector('[data-row="a3"][data-row-state="loaded"]');
  });

  it("shows the notice while the backend is away, without taking the focus or the keys", async () => {
    app = await signedInHome();
    await app.press("ArrowDown");
    const before = await app.focused();
    // From before the stop: the socket may drop while the backend is still closing.
    const noticeAt = Date.now();
    await app.stopBackend();
    await app.page.waitForSelector(NOTICE, { timeout: 10_000 });
    // The notice has to hold back for at least 1.5 seconds, so that a brief drop does not flash
    // it.
    expect(Date.now() - noticeAt).toBeGreaterThanOrEqual(1500);
    expect(await app.page.textContent(NOTICE)).toBe("Sin conexión. Reintentando…");
    expect(await app.focused()).toEqual(before);
    await app.press("ArrowRight");
    // The focus moved, so the keys still reach the page under the notice.
    expect((await app.focused())?.id).not.toBe(before?.id);
    await app.startBackend();
    // Waits for the element to be attached, because the default is to wait until it is visible,
    // which a hidden notice would not satisfy.
    await app.page.waitForSelector('.nf-connection-notice[data-shown="false"]', {
      state: "attached",
      timeout: 15_000,
    });
  });

  it("starts with the backend down and reaches the home page by itself once it is up", async () => {
    app = await signedInHome();
    await app.stopBackend();
    await app.page.reload();
    await app.waitForRoot("launch");
    await app.page.waitForSelector(NOTICE, { timeout: 10_000 });
    // Gives the app a further second in which it could wrongly go on to the home page without a
    // backend.
    await app.page.waitForTimeout(1000);
    expect(await app.page.$('[data-page="home"]')).toBeNull();
    await app.startBackend();
    await app.waitForRoot("home", 30_000);
    await app.page.waitForSelector('[data-row="b2"][data-row-state="loaded"]');
    expect(await app.page.$(NOTICE)).toBeNull();
  });

  it("keeps list marks made while down through a reload, and stores them when the backend is back", async () => {
    app = await signedInHome();
    await app.stopBackend();
    // For each program: down to the list button, Enter to mark it, Escape back to the home page,
    // where the next round has to begin.
    for (const program of ["a1", "a2"]) {
      await openDetailOf(app, program);
      await app.press("ArrowDown");
      await app.press("Enter");
      await app.press("Escape");
    }
    await app.page.reload();
    await app.waitForRoot("launch");
    await app.startBackend();
    await app.waitForRoot("home", 30_000);
    // Polled, because the stored writes are sent some time after the home page appears. Both marks
    // must arrive, with no other documents beside them.
    await expect
      .poll(async () => (await app!.backend.admin.listDocs(`users/${uid}/programs`)).map((doc) => doc.id))
      .toEqual(["a1", "a2"]);
  });
});

describe("an ended session", () => {
  it.each(["expired", "revoked"])(
    "turns the root to the sign-in page with no message when %s",
    async (how) => {
      // The server reads the time through this variable. Sessions last one hour, so moving it two
      // hours ahead expires the session without waiting.
      let clock = Date.now();
      app = await signedInHome({ server: { now: () => clock, sessionTtlMs: HOUR } });
      await openDetailOf(app, "a1");
      if (how === "expired") clock += 2 * HOUR;
      else await app.backend.admin.endSessions(TEST_EMAIL);
      await app.press("ArrowDown");
      await app.press("Enter");
      await app.waitForRoot("sign-in");
      expect(await app.page.$('[data-page="detail"]')).toBeNull();
      expect(await app.page.$('.nf-message-bar[data-shown="true"]')).toBeNull();
    },
  );
});

describe("unreadable references", () => {
  it("shows the rest of the catalogue when a tag and a program may not be read", async () => {
    app = await startApp({
      seed: async (admin) => {
        await seedUser(admin);
        await seedCatalogue(admin, CHANNELS);
        const now = Date.now();
        // The tag reference points into another user's documents and has order 0, while the
        // unreadable program is added to a readable channel. One failure thus concerns a whole
        // row, the other a single poster.
        await admin.setDoc("tags_programs/link_hidden", {
          tag_ref: new DocumentRef("users/someone/programs/x"),
          order: 0,
          date_start: now - HOUR,
          date_end: now + HOUR,
        });
        await admin.setDoc("tags_programs/link_a/programs/pl_secret", {
          program_ref: new DocumentRef("log_access/secret"),
          order: 10,
          date_start: now - HOUR,
          date_end: now + HOUR,
        });
      },
    });
    await app.signIn(TEST_EMAIL, TEST_PASSWORD);
    await app.page.waitForSelector('[data-row="b2"][data-row-state="loaded"]');
    const rows = await app.page.$$eval("[data-row]", (nodes) =>
      nodes.map((node) => node.getAttribute("data-row")),
    );
    // The unreadable tag leaves no empty row behind, and the names of the other two rows stay as
    // they were.
    expect(rows).toEqual(["a1", "b2"]);
  });
});

describe("a queued-write store from elsewhere", () => {
  it.each([
    ["corrupt", "{no es json"],
    ["written by another version", JSON.stringify({ version: 99, writes: [] })],
  ])("is kept aside with one diagnostic line when %s, and the app starts", async (_, stored) => {
    // Not opened yet: the console listener and the stored value must be in place before the app's
    // first script runs.
    app = await startApp({ seed: async (admin) => void (await seedUser(admin)), open: false });
    const lines: string[] = [];
    app.page.on("console", (message) => lines.push(message.text()));
    await app.page.addInitScript((text) => {
      // This script runs on every page load. Once a copy has been set aside, it must not plant the
      // old value again.
      if (!localStorage.getItem("nightfold.writes/aside")) localStorage.setItem("nightfold.writes", text);
    }, stored);
    await app.page.goto(`${app.origin}/`);
    await app.waitForRoot("sign-in");
    expect(
      lines.filter((line) => line.startsWith("Queued writes of an earlier version kept aside")),
    ).toHaveLength(1);
    // Never sent and never deleted: set aside where this version does not read it again.
    expect(await app.page.evaluate(() => localStorage.getItem("nightfold.writes"))).toBeNull();
    expect(await app.page.evaluate(() => localStorage.getItem("nightfold.writes/aside"))).toBe(stored);
  });
});

describe("writes waiting on a shared television", () => {
  it("keeps one user's waiting write while another is signed in, and stores it when the first signs in again", async () => {
    const other = { email: "otra@nightfold.test", password: "otra-clave-1" };
    app = await startApp({
      seed: async (admin) => {
        uid = await seedUser(admin);
        await admin.createUser(other.email, other.password);
      },
      open: false,
    });
    const path = `users_videos_last_times/${uid}/videos/p1`;
    // A waiting write as the client stores it, marked with the user it belongs to. That mark
    // decides under whose session it may be sent.
    const entry = JSON.stringify({
      v: 2,
      user: uid,
      at: Date.now(),
      write: { op: "set", path, data: encodeFields({ timestamp: new Double(754) }) },
    });
    // What the first user left waiting when they signed out offline.
    await app.page.addInitScript((text) => {
      // sessionStorage outlives the reload below, so the entry is planted once. Planted again, it
      // would be back after being sent and the last check would fail.
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem("nightfold.writes/index", "0,1");
      localStorage.setItem("nightfold.writes/0", text);
    }, entry);
    await app.page.goto(`${app.origin}/`);
    await app.signIn(other.email, other.password);
    // A fixed wait, since there is no event to wait for when the point is that nothing gets sent.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await app.backend.admin.getDoc(path)).toBeUndefined();
    expect(await app.page.evaluate(() => localStorage.getItem("nightfold.writes/0"))).toBe(entry);

    // Dropping the stored session and reloading brings back the sign-in page without touching the
    // waiting write.
    await app.page.evaluate(() => localStorage.removeItem("nightfold.session"));
    await app.page.reload();
    await app.signIn(TEST_EMAIL, TEST_PASSWORD);
    // The value was encoded as a Double and reads back here as the plain number 754.
    await expect.poll(() => app!.backend.admin.getDoc(path), { timeout: 10_000 }).toEqual({ timestamp: 754 });
    expect(await app.page.evaluate(() => localStorage.getItem("nightfold.writes/0"))).toBeNull();
  });
});
