/*
 * Runs start-up on fake timers against a store stub whose first catalogue reads fail, and checks
 * exactly when the launch screen gives way. The launch, sign-in and access steps are replaced with
 * immediate answers, so the channel-list retries alone decide how long `initialize` takes.
 */
import { afterEach, expect, it, vi } from "vitest";
import type { AuthClient } from "../cloud/auth_client";
import type { DocumentStore, QueryResult } from "../cloud/document_store";
import { testSettings } from "../settings/testing";
import { AppState } from "./app_state";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A store whose catalogue is empty and whose channel-list reads fail the first `failures` times. */
function storeFailingChannelList(failures: number) {
  let reads = 0;
  const store = {
    getAll: vi.fn(async (): Promise<QueryResult> => {
      reads++;
      if (reads <= failures) throw new Error("offline");
      return { docs: [] };
    }),
    subscribe: vi.fn(() => () => {}),
  };
  return store;
}

it("retries the channel list with back-off while the launch screen shows", async () => {
  vi.useFakeTimers();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  const store = storeFailingChannelList(3);
  const appState = new AppState({
    cloud: async () => ({ store: store as unknown as DocumentStore, auth: {} as AuthClient }),
    deviceInfo: { properties: () => Promise.reject(new Error("no device")) },
    settings: testSettings(),
  });
  vi.spyOn(appState.launch, "initialize").mockResolvedValue();
  vi.spyOn(appState.auth, "initialize").mockResolvedValue(true);
  vi.spyOn(appState.allowAccess, "initialize").mockResolvedValue("-");

  // Not awaited yet: the retries sleep on the fake clock, so the promise settles only after the
  // timers are advanced below.
  const started = appState.initialize();
  // Three failures: waits of 1 s, 2 s and 4 s before the fourth attempt.
  await vi.advanceTimersByTimeAsync(6999);
  // Attempts fall at 0, 1000 and 3000 ms and the fourth is due at 7000, so one millisecond earlier
  // three reads have failed.
  expect(appState.launch.loaded).toBe(false);
  expect(store.getAll).toHaveBeenCalledTimes(3);
  await vi.advanceTimersByTimeAsync(1);
  await started;
  expect(appState.launch.loaded).toBe(true);
  expect(appState.initialized).toBe(true);
  expect(store.getAll).toHaveBeenCalledTimes(4);
  // Retries reload the channels without initializing the content again, so four attempts still
  // leave two subscriptions.
  expect(store.subscribe).toHaveBeenCalledTimes(2);
});
