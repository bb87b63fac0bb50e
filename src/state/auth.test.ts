/*
 * Exercises the sign-in model against a real test backend, checking both the state listeners see
 * and the login events the backend records. One backend and one account serve every test here, so
 * recorded events pile up from test to test and most checks compare with a count taken beforehand.
 * Each test builds its own services and model through `startedAuth`, which also logs the state at
 * every notification.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestBackend, type TestBackend } from "../../server/testing";
import { memoryStorage } from "../cloud/local/local_services";
import { AnalyticsManager } from "../managers/analytics_manager";
import type { DeviceInfoService } from "../managers/device_info";
import { testSettings } from "../settings/testing";
import { Auth, LOGIN_ERROR_MESSAGE } from "./auth";

const EMAIL = "rosa@nightfold.test";
const PASSWORD = "acceso-secreto-1";

let backend: TestBackend;
let uid = "";
const settings = testSettings();
let device: DeviceInfoService;

beforeAll(async () => {
  backend = await startTestBackend();
  uid = (await backend.admin.createUser(EMAIL, PASSWORD)).uid;
  // The port is known only once the backend listens; changing the shared settings object here
  // reaches each analytics manager built later.
  settings.baseURL = new URL(backend.origin).host;
  device = { properties: async () => DEVICE };
});

afterAll(async () => {
  await backend?.close();
});

/**
 * Declared below the `beforeAll` that uses it, which works because hooks run after the whole
 * module has been evaluated.
 */
const DEVICE = { deviceId: "tv-42", brand: "", model: "", osVersion: null };

afterEach(() => {
  device = { properties: async () => DEVICE };
  vi.restoreAllMocks();
});

/** A started model with the state it showed at each notification. */
async function startedAuth(options: Parameters<TestBackend["services"]>[0] = {}) {
  const services = await backend.services(options);
  // Reads `device` at each call, so a test can swap the description and `afterEach` can put the
  // working one back.
  const deviceInfo: DeviceInfoService = { properties: () => device.properties() };
  const auth = new Auth(services, new AnalyticsManager({ cloud: services, deviceInfo, settings }));
  const seen: { loading: boolean; errorMessage: string | null; loggedIn: boolean }[] = [];
  // Added before `initialize`, so the first notification is captured too.
  auth.addListener(() =>
    seen.push({ loading: auth.loading, errorMessage: auth.errorMessage, loggedIn: auth.loggedIn }),
  );
  await expect(auth.initialize()).resolves.toBe(true);
  // `initialize` resolves without waiting for the sign-in state, so the helper waits for its first
  // notification; otherwise it could land in the middle of a test's own sequence.
  await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0));
  return { auth, seen, services };
}

describe("Auth", () => {
  it("reports one message for a wrong password and never logs the password", async () => {
    const lines: string[] = [];
    for (const method of ["log", "warn", "error", "debug", "info"] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void lines.push(args.join(" ")));
    }
    const { auth, seen } = await startedAuth();
    // Drops the start-up notification, leaving only what `login` causes.
    seen.length = 0;

    await auth.login(EMAIL, "contraseña-equivocada");

    expect(seen).toEqual([
      { loading: true, errorMessage: null, loggedIn: false },
      { loading: false, errorMessage: LOGIN_ERROR_MESSAGE, loggedIn: false },
    ]);
    expect(lines[0]).toBe("ERROR");
    // Proves that output was really captured; with no lines the password check below would pass
    // without testing anything.
    expect(lines.length).toBeGreaterThan(1);
    expect(lines.join("\n")).not.toContain("contraseña-equivocada");
  });

  it("clears the message on the next sign-in, turns signed in by notification and records one login", async () => {
    const { auth, seen } = await startedAuth();
    await auth.login(EMAIL, "mal");
    expect(auth.errorMessage).toBe(LOGIN_ERROR_MESSAGE);
    const eventsBefore = (await backend.admin.listEvents()).length;

    await auth.login(EMAIL, PASSWORD);

    expect(auth.errorMessage).toBeNull();
    expect(auth.loading).toBe(false);
    // `login` can return before the notification that sets `loggedIn`, hence the wait.
    await vi.waitFor(() => expect(auth.loggedIn).toBe(true));
    expect(seen.some((state) => state.loggedIn && !state.loading)).toBe(true);
    // The event is sent without `login` waiting for it, so both records are polled. The single
    // stored document also relies on no earlier test having completed a login.
    await vi.waitFor(async () => {
      expect(await backend.admin.listEvents()).toHaveLength(eventsBefore + 1);
      expect(await backend.admin.listDocs("log_access")).toHaveLength(1);
    });
    const [event] = (await backend.admin.listEvents()).slice(eventsBefore);
    expect(event.body).toMatchObject({
      type: "log_access",
      event: "login",
      data: { user_id: uid, device_id: "tv-42", ip: "-" },
      user_device: { user_id: uid, device_id: "tv-42", category: "tv", operating_system: "android" },
    });
    const [stored] = await backend.admin.listDocs("log_access");
    expect(stored.data).toEqual((event.body as { data: unknown }).data);
  });

  it("reports the message when the device description fails after a good sign-in", async () => {
    const lines: string[] = [];
    vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => void lines.push(args.join(" ")));
    // Signing in succeeds but the next step rejects, so `login` ends in its catch branch although
    // the account is signed in.
    device = { properties: () => Promise.reject(new Error("sin datos del dispositivo")) };
    const { auth, seen } = await startedAuth();
    const eventsBefore = (await backend.admin.listEvents()).length;
    seen.length = 0;

    await expect(auth.login(EMAIL, PASSWORD)).resolves.toBeUndefined();

    // The sign-in notification lands in between; `login` itself notifies at its start and its end.
    expect(seen[0]).toEqual({ loading: true, errorMessage: null, loggedIn: false });
    // The sign-in notification arrives while `loading` is still true, so the filter leaves just
    // the closing one. `loggedIn` is not compared here.
    expect(seen.filter((state) => !state.loading)).toMatchObject([
      { loading: false, errorMessage: LOGIN_ERROR_MESSAGE },
    ]);
    expect(lines).toEqual(["ERROR", "sin datos del dispositivo"]);
    // An event that must not arrive cannot be waited for, so a short pause gives a stray one time
    // to show up before counting.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await backend.admin.listEvents()).toHaveLength(eventsBefore);
  });

  it("hands the awaited device description to the login event without waiting for the event", async () => {
    // A promise that never settles: if `login` awaited the event, the call below would hang until
    // the test timed out.
    const logUser = vi.spyOn(AnalyticsManager.prototype, "logUser").mockReturnValue(new Promise(() => {}));
    const { auth } = await startedAuth();

    await auth.login(EMAIL, PASSWORD);

    expect(logUser).toHaveBeenCalledExactlyOnceWith("login", {
      deviceDic: expect.objectContaining({ user_id: uid, device_id: "tv-42", category: "tv" }),
    });
    expect([auth.loading, auth.errorMessage]).toEqual([false, null]);
  });

  it("follows an account kept from an earlier run without any sign-in", async () => {
    // Sharing one storage between two sets of services imitates a restart: the first signs in and
    // closes, the second finds the account kept.
    const storage = memoryStorage();
    const earlier = await backend.services({ storage });
    await earlier.auth.signIn(EMAIL, PASSWORD);
    earlier.close();
    const eventsBefore = (await backend.admin.listEvents()).length;

    const { auth, seen, services } = await startedAuth({ storage });

    // The very first notification is already signed in, so no signed-out state is shown before it.
    expect(seen[0]).toEqual({ loading: false, errorMessage: null, loggedIn: true });
    expect(auth.loggedIn).toBe(true);
    await services.auth.signOut();
    await vi.waitFor(() => expect(auth.loggedIn).toBe(false));
    expect(await backend.admin.listEvents()).toHaveLength(eventsBefore);
  });
});
