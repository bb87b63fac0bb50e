/*
 * Drives the app in a browser against a test backend and checks that a press shows its effect on
 * the page without waiting for an answer. signedIn seeds, opens and signs in, ending on the home
 * page; openDetail and focusMyList follow in that order, since the second starts from the button
 * the first leaves focused. In the refusal test, refuseWrites sits between page and backend and
 * holds one answer back until the test releases it. The last test checks how a stored position
 * decides where playback starts.
 */
import type { WebSocketRoute } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { Double } from "../src/cloud/document_store";
import { seedCatalogue, seedUser } from "./fixtures";
import { startApp, TEST_EMAIL, TEST_PASSWORD, type TestApp } from "./harness";
import { focusPoster } from "./home_test_helpers";

let app: TestApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

const BAR = ".nf-message-bar-text";
const MY_LIST = '[data-page="detail"] [data-focus-id="my_list"]';

/** Signed in on a backend with one row of three programs; `beforeOpen` runs before the page loads. */
async function signedIn(beforeOpen?: (target: TestApp) => Promise<void>) {
  let uid = "";
  const target = await startApp({
    open: false,
    seed: async (admin) => {
      uid = await seedUser(admin);
      await seedCatalogue(admin, [{ id: "o", slug: "Canal O", programs: ["o1", "o2", "o3"] }]);
    },
  });
  // Stored before the page opens and signs in, so that a failure in those steps still gets the app
  // closed after the test.
  app = target;
  await beforeOpen?.(target);
  await target.page.goto(`${target.origin}/`);
  await target.signIn(TEST_EMAIL, TEST_PASSWORD);
  await target.page.waitForSelector('[data-row="o1"][data-row-state="loaded"]');
  return { app: target, uid };
}

async function openDetail(target: TestApp, index: number): Promise<void> {
  await focusPoster(target, "o1", index);
  await target.press("Enter");
  await target.waitForPage("detail");
  // Waiting for watch_now keeps the next arrow key from being pressed before the focus has
  // arrived.
  await expect.poll(async () => (await target.focused())?.id).toBe("watch_now");
}

async function focusMyList(target: TestApp): Promise<void> {
  await target.press("ArrowDown");
  await expect.poll(async () => (await target.focused())?.id).toBe("my_list");
}

const inList = (target: TestApp) => target.page.getAttribute(MY_LIST, "data-in-list");

/**
 * Answers the client's writes to paths ending in `suffix` with a refusal once `answer` resolves;
 * everything else goes through.
 */
function refuseWrites(ws: WebSocketRoute, suffix: string, answer: Promise<void>): void {
  const server = ws.connectToServer();
  // With a handler set, Playwright stops forwarding the page's messages by itself, so whatever is
  // not refused has to be sent on below. Messages from the server still reach the page unaided.
  ws.onMessage((message) => {
    const parsed = JSON.parse(String(message)) as unknown;
    const messages = (Array.isArray(parsed) ? parsed : [parsed]) as {
      id?: number;
      op?: string;
      path?: string;
    }[];
    const refused = messages.filter((m) => m.op === "set" && m.path?.endsWith(suffix));
    for (const m of refused) {
      const error = { code: "permission-denied", message: "access refused" };
      // Carries the id of the refused write. Until `answer` resolves, the page has heard neither
      // success nor failure for it.
      void answer.then(() => ws.send(JSON.stringify({ type: "answer", id: m.id, ok: false, error })));
    }
    const rest = messages.filter((m) => !refused.includes(m));
    // The form is kept: an array goes on as an array, a single message as a single one. If
    // everything was refused, nothing is sent.
    if (rest.length > 0) server.send(JSON.stringify(Array.isArray(parsed) ? rest : rest[0]));
  });
}

describe("answers without waiting for the backend", () => {
  it("while it is down: Mi lista changes on the press and is stored on its return; Ver ahora says so at once", async () => {
    const { app, uid } = await signedIn();
    await openDetail(app, 0);
    await app.stopBackend();
    await app.page.waitForSelector('.nf-connection-notice[data-shown="true"]', { timeout: 10_000 });

    await focusMyList(app);
    expect(await inList(app)).toBe("false");
    await app.press("Enter");
    // Read once, without polling: a change that had to wait for an answer would fail here.
    expect(await inList(app)).toBe("true");
    await app.screenshot("detail-my-list-offline");

    await app.press("ArrowUp");
    await app.press("Enter");
    await app.page.waitForSelector(BAR);
    expect(await app.page.textContent(BAR)).toBe("Sin conexión. Inténtalo de nuevo cuando vuelva.");
    expect(await app.page.$('[data-page="player"]')).toBeNull();

    await app.startBackend();
    await expect
      .poll(async () => (await app.backend.admin.getDoc(`users/${uid}/programs/o1`)) ?? null, {
        timeout: 15_000,
      })
      .not.toBeNull();
    expect(await inList(app)).toBe("true");
  });

  it("turns Mi lista back when the backend refuses the change", async () => {
    let refuse!: () => void;
    const refusal = new Promise<void>((resolve) => {
      refuse = resolve;
    });
    // The route must be in place before the page opens its socket, so it is set through
    // `beforeOpen`.
    const { app, uid } = await signedIn((target) =>
      target.page.routeWebSocket(/\/ws$/, (ws) => refuseWrites(ws, "/programs/o2", refusal)),
    );
    await openDetail(app, 1);
    await focusMyList(app);
    await app.press("Enter");
    expect(await inList(app)).toBe("true");
    refuse();
    await expect.poll(() => inList(app)).toBe("false");
    expect(await app.backend.admin.getDoc(`users/${uid}/programs/o2`)).toBeUndefined();
  });

  it("opens a film watched to its end from the beginning, without offering to resume it", async () => {
    const { app, uid } = await signedIn();
    // A position of 58 in a length of 60 counts as watched to the end: the detail page must carry
    // 0, not 58.
    await app.backend.admin.setDoc(`users_videos_last_times/${uid}/videos/o3`, {
      timestamp: new Double(58),
      saved_at: Date.now(),
      video_length: new Double(60),
    });
    await openDetail(app, 2);
    await app.press("Enter");
    await app.waitForPage("player");
    expect(await app.page.$('[data-page="sheet"]')).toBeNull();
    expect(await app.page.getAttribute('[data-page="detail"]', "data-play-timestamp")).toBe("0");
  });
});
