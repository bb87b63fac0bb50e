/*
 * Drives sign-in, sign-out and session loss through the real SDK against one local emulator
 * process, which starts before the first test and stops after the last. `setUp` gives a test its
 * own app, account, adapter and `Auth` model, and the apps are deleted after each test. Tests act
 * on the adapter, the model or the account held by the emulator, then poll until the model has
 * heard of the change. The emulator's project settings are shared, so a test that changes one has
 * to put it back.
 */
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import { inMemoryPersistence } from "firebase/auth";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { closedLoopbackPort } from "../../../server/testing";
import { AnalyticsManager } from "../../managers/analytics_manager";
import { testSettings } from "../../settings/testing";
import { Auth, LOGIN_ERROR_MESSAGE } from "../../state/auth";
import type { DocumentStore } from "../document_store";
import type { CloudServices } from "../index";
import { type AuthEmulator, startAuthEmulator } from "./auth_emulator";
import { createFirebaseAuth, FirebaseAuthClient } from "./firebase_auth";

const PASSWORD = "clave-de-prueba-1";
let emulator: AuthEmulator;
let apps: FirebaseApp[] = [];
/**
 * Numbers both the app and the e-mail of one `setUp`: the app name reads it first and the e-mail
 * then increments it, so the first call makes app `t0` with account 0 and the second `t1` with
 * account 1.
 */
let accounts = 0;
const settings = testSettings();
const deviceInfo = { properties: async () => ({ deviceId: "tv-1", brand: "", model: "", osVersion: null }) };

beforeAll(async () => {
  emulator = await startAuthEmulator();
  // Usage events go nowhere: nothing answers there.
  settings.baseURL = `127.0.0.1:${await closedLoopbackPort()}`;
}, 90_000);

afterAll(async () => {
  // Whatever the tool tried to reach is in its debug log: only the emulator itself, on loopback.
  const outgoing = emulator.debugLog().match(/\[apiv2\]\[query\] \S+ \S+/g) ?? [];
  // The log is read before this because stopping removes the directory it lies in, and the check
  // comes after so that a failing one still leaves no emulator process behind.
  await emulator?.stop();
  expect(outgoing).toEqual([]);
}, 30_000);

afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(apps.map((app) => deleteApp(app)));
  apps = [];
});

/** A fresh app's auth, an account on the emulator, and a started `Auth` model over the adapter. */
async function setUp() {
  const app = initializeApp(
    { apiKey: "demo-key", projectId: emulator.projectId, appId: "demo-app" },
    `t${accounts}`,
  );
  apps.push(app);
  // In-memory persistence keeps a session from reaching the next test, which therefore begins
  // signed out.
  const client = new FirebaseAuthClient(createFirebaseAuth(app, inMemoryPersistence, emulator.url));
  const email = `espectador${accounts++}@nightfold.test`;
  const uid = await emulator.createUser(email, PASSWORD);
  const store = { addDoc: vi.fn(async () => ({})) } as unknown as DocumentStore;
  const cloud: CloudServices = { auth: client, store };
  const auth = new Auth(cloud, new AnalyticsManager({ cloud, deviceInfo, settings }));
  const signedIn: boolean[] = [];
  // Listening starts before `initialize` so that the first notification is not missed; the wait
  // below then returns once the model has notified at least once.
  auth.addListener(() => signedIn.push(auth.loggedIn));
  await auth.initialize();
  await vi.waitFor(() => expect(signedIn.length).toBeGreaterThan(0));
  return { client, auth, email, uid, signedIn, store };
}

describe("Firebase sign-in against the Authentication emulator", () => {
  it("signs in, records the login, and signs out", async () => {
    const { client, auth, email, uid, signedIn, store } = await setUp();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "debug").mockImplementation(() => {});
    await auth.login(email, PASSWORD);
    await vi.waitFor(() => expect(auth.loggedIn).toBe(true));
    expect([auth.errorMessage, client.currentUser]).toEqual([null, { uid, email }]);
    expect(store.addDoc).toHaveBeenCalledTimes(1);
    // Signs out on the adapter, not on the model, to show that the model follows the listener and
    // needs no call of its own.
    await client.signOut();
    await vi.waitFor(() => expect(auth.loggedIn).toBe(false));
    expect(signedIn.at(-1)).toBe(false);
    expect(client.currentUser).toBeNull();
  });

  // With the privacy setting off the service tells a wrong password from an unknown account; with
  // it on both give one code. The viewer must read the same message in all four cases.
  it.each([
    [false, "a wrong password", "auth/wrong-password"],
    [false, "an unknown account", "auth/user-not-found"],
    [true, "a wrong password", "auth/invalid-credential"],
    [true, "an unknown account", "auth/invalid-credential"],
  ])(
    "with improved e-mail privacy %s, gives %s the one sign-in message (%s)",
    async (privacy, what, code) => {
      await emulator.setImprovedEmailPrivacy(privacy);
      try {
        const { client, auth, email } = await setUp();
        vi.spyOn(console, "error").mockImplementation(() => {});
        // One input is wrong at a time: the existing account with another password, or the right
        // password with an address that has no account.
        const [tried, password] =
          what === "a wrong password" ? [email, "otra-clave-9"] : ["nadie@nightfold.test", PASSWORD];
        // The adapter is tried first because it still carries the SDK's code, while the model
        // exposes just the message.
        await expect(client.signIn(tried, password)).rejects.toMatchObject({ code });
        await auth.login(tried, password);
        expect([auth.errorMessage, auth.loading, auth.loggedIn]).toEqual([LOGIN_ERROR_MESSAGE, false, false]);
      } finally {
        // Runs even when an expectation fails; otherwise later tests would meet the other error
        // codes.
        await emulator.setImprovedEmailPrivacy(false);
      }
    },
  );

  // The calls are wrapped in functions because this table is built before `beforeAll` has assigned
  // `emulator`.
  it.each([
    ["disabled", (uid: string) => emulator.disableUser(uid)],
    ["deleted", (uid: string) => emulator.deleteUser(uid)],
  ])("signs out an account %s on the service at the next token refresh", async (_, end) => {
    const { client, auth, email, uid } = await setUp();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "debug").mockImplementation(() => {});
    await client.signIn(email, PASSWORD);
    await vi.waitFor(() => expect(auth.loggedIn).toBe(true));
    await end(uid);
    // The refresh is forced because the token just issued is still valid and would be returned
    // without asking the service. `idToken` signs out before it rejects, which is what the model
    // hears next.
    await expect(client.idToken(true)).rejects.toThrow();
    await vi.waitFor(() => expect(auth.loggedIn).toBe(false));
    expect([client.currentUser, auth.errorMessage]).toEqual([null, null]);
  });
});
