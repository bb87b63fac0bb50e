/*
 * Drives the application's start-up with the work of its models replaced by spies, so that order
 * and timing can be observed without a backend. The first test holds the launch tasks open and
 * logs each step, the second runs the catalogue notice on fake time, and the third follows when
 * the signed-in user's models start. Each test builds its own `AppState`, and spies are restored
 * after each one.
 */
import { afterEach, expect, it, vi } from "vitest";
import type { CloudServices } from "../cloud";
import { testSettings } from "../settings/testing";
import { AppState } from "./app_state";

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A promise finished from outside. The executor runs synchronously, so `resolve` is already set
 * when the object is returned.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

it("starts the three launch tasks together, checks access after them, and runs only once", async () => {
  const appState = new AppState({
    // An empty object is enough for the cloud services here, as the model methods that would load
    // data are replaced below.
    cloud: async () => ({}) as CloudServices,
    deviceInfo: { properties: () => Promise.reject(new Error("no device")) },
    settings: testSettings(),
  });
  const order: string[] = [];
  const tasks = { launch: deferred(), auth: deferred(), content: deferred() };
  vi.spyOn(appState.launch, "initialize").mockImplementation(() => {
    order.push("launch");
    return tasks.launch.promise;
  });
  vi.spyOn(appState.auth, "initialize").mockImplementation(() => {
    order.push("auth");
    return tasks.auth.promise.then(() => true);
  });
  vi.spyOn(appState.content, "initialize").mockImplementation(() => {
    order.push("content");
    return tasks.content.promise;
  });
  const check = vi.spyOn(appState.allowAccess, "initialize").mockImplementation(async () => {
    order.push("access");
    return "203.0.113.7";
  });
  // Captures the state at the moment launch notifies: the address from the access check must
  // already be in analytics, while `initialized` is still false.
  appState.launch.addListener(() =>
    order.push(`loaded ip=${appState.analytics.orvoIp} initialized=${appState.initialized}`),
  );

  const started = appState.initialize();
  await vi.waitFor(() => expect(order).toEqual(["launch", "auth", "content"]));
  // Launch is finished last and on its own, to show that the access check waits for all three
  // tasks and not just for content and sign-in.
  tasks.content.resolve();
  tasks.auth.resolve();
  // Real time passes here so that a check started too early would have been recorded.
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(check).not.toHaveBeenCalled();
  tasks.launch.resolve();
  // The second call overlaps the first, and the call further down comes after completion. Neither
  // may add to the five logged steps.
  await Promise.all([started, appState.initialize()]);

  expect(order).toEqual(["launch", "auth", "content", "access", "loaded ip=203.0.113.7 initialized=false"]);
  expect([appState.launch.loaded, appState.initialized]).toEqual([true, true]);
  await appState.initialize();
  expect(order).toHaveLength(5);
});

it("says the catalogue cannot be loaded once the channel list has failed for 10 s with the backend answering", async () => {
  vi.useFakeTimers();
  try {
    const appState = new AppState({
      cloud: async () => ({}) as CloudServices,
      deviceInfo: { properties: () => Promise.reject(new Error("no device")) },
      settings: testSettings(),
    });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(appState.auth, "initialize").mockResolvedValue(true);
    vi.spyOn(appState.allowAccess, "initialize").mockResolvedValue("203.0.113.7");
    let failing = true;
    // `failing` is read at each call, so clearing it later lets the next attempt succeed without
    // replacing the spies.
    const load = async () => {
      if (failing) throw new Error("internal error");
    };
    vi.spyOn(appState.content, "initialize").mockImplementation(load);
    vi.spyOn(appState.content, "loadChannels").mockImplementation(load);

    const started = appState.initialize();
    await vi.advanceTimersByTimeAsync(9_900);
    expect(appState.launch.catalogueNoticeShown).toBe(false);
    // 9,900 ms plus 200 ms crosses the 10 s threshold, so the notice is pinned to that 200 ms
    // window.
    await vi.advanceTimersByTimeAsync(200);
    expect(appState.launch.catalogueNoticeShown).toBe(true);

    failing = false;
    // Long enough for another attempt, which must both withdraw the notice and complete the
    // launch.
    await vi.advanceTimersByTimeAsync(16_000);
    await started;
    expect([appState.launch.catalogueNoticeShown, appState.launch.loaded]).toEqual([false, true]);
    appState.dispose();
  } finally {
    // Restoring mocks does not bring back real timers, so this is done even when the test fails.
    vi.useRealTimers();
  }
});

it.each([
  ["a signed-in user with access", true, true, true],
  ["a user without access", false, true, false],
  ["nobody signed in", true, false, false],
])(
  "starts the signed-in user's models once start-up is done, for %s",
  async (_name, allowed, signedIn, starts) => {
    const appState = new AppState({
      cloud: async () => ({}) as CloudServices,
      deviceInfo: { properties: () => Promise.reject(new Error("no device")) },
      settings: testSettings(),
    });
    vi.spyOn(appState.launch, "initialize").mockResolvedValue();
    vi.spyOn(appState.auth, "initialize").mockResolvedValue(true);
    vi.spyOn(appState.content, "initialize").mockResolvedValue();
    vi.spyOn(appState.allowAccess, "initialize").mockImplementation(async () => {
      // The replaced check must set `allowed` itself, since the field starts as false and start-up
      // reads it afterwards.
      appState.allowAccess.allowed = allowed;
      return "-";
    });
    const started = {
      watching: vi.spyOn(appState.continueWatchingList, "start").mockImplementation(() => {}),
      languages: vi.spyOn(appState.languagePreference, "start").mockImplementation(() => {}),
      list: vi.spyOn(appState.myList, "initialize").mockResolvedValue(),
    };
    // One flag per spy, in the order watching, languages, list.
    const calls = () => Object.values(started).map((spy) => spy.mock.calls.length > 0);
    // Signed in while the launch screen still shows: nothing yet.
    appState.auth.loggedIn = signedIn;
    appState.auth.notifyListeners();
    expect(calls()).toEqual([false, false, false]);

    await appState.initialize();
    // The list stays false even for a user with access, because the catalogue is not complete yet.
    expect(calls()).toEqual([starts, starts, false]);
    // The personal list looks its programs up in the catalogue: it starts once they are all there.
    appState.content.allProgramsLoaded = true;
    appState.content.notifyListeners();
    expect(calls()).toEqual([starts, starts, starts]);
    if (starts) expect(started.list).toHaveBeenCalledWith(appState.content);
    appState.dispose();
  },
);
