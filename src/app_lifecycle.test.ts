/*
 * Runs the application from construction to disposal on stubbed browser globals and checks that
 * nothing stays open. Window and document count their listeners, the in-memory cloud counts its
 * subscriptions, and fake timers count pending timeouts. Each case starts the application, opens a
 * page and a message, records what is held, then disposes and expects every count to be zero.
 */
import { createElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { App } from "./app";
import type { CloudServices } from "./cloud";
import type { AuthClient } from "./cloud/auth_client";
import type { DocumentStore } from "./cloud/document_store";
import { testSettings } from "./settings/testing";

/** An event target that knows how many listeners are attached to it. */
class CountingTarget extends EventTarget {
  /**
   * One key per distinct registration, so adding the same listener twice counts once, as the DOM
   * itself treats it.
   */
  private readonly live = new Set<string>();
  private readonly ids = new WeakMap<object, number>();
  private nextId = 1;

  get listenerCount(): number {
    return this.live.size;
  }

  override addEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ): void {
    if (listener) this.live.add(this.key(type, listener, options));
    super.addEventListener(type, listener, options);
  }

  override removeEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | EventListenerOptions,
  ): void {
    // A removal with a different type, function or capture flag matches no key, so the
    // registration stays counted, just as the real listener would stay bound.
    if (listener) this.live.delete(this.key(type, listener, options));
    super.removeEventListener(type, listener, options);
  }

  private key(type: string, listener: object, options?: boolean | EventListenerOptions): string {
    let id = this.ids.get(listener);
    if (id === undefined) {
      id = this.nextId++;
      this.ids.set(listener, id);
    }
    // Of the options only capture identifies a listener: true and { capture: true } both yield a
    // key such as keydown/1/true, while an omitted option yields false.
    const capture = typeof options === "boolean" ? options : (options?.capture ?? false);
    return `${type}/${id}/${capture}`;
  }
}

/** In-memory ports that count what is left open: subscriptions of both, and whether they were closed. */
function standInCloud(options: { channelListFails?: boolean } = {}) {
  const open = new Set<object>();
  // A fresh object stands for each subscription, so two of them count as two, and calling one's
  // stop function twice removes only its own.
  const subscription = () => {
    const handle = {};
    open.add(handle);
    return () => void open.delete(handle);
  };
  const store = {
    getAll: async () => {
      // Fails on every call, so a retry can never succeed in that case.
      if (options.channelListFails) throw new Error("offline");
      return { docs: [] };
    },
    getDoc: async (ref: { path: string }) => ({ ref, exists: false, data: null }),
    subscribe: () => subscription(),
  } as unknown as DocumentStore;
  const auth = {
    currentUser: null,
    // Delivers the signed-out state synchronously, before the caller holds its unsubscribe
    // function, in keeping with the port's rule that the current state comes first.
    onAuthStateChanged: (listener: (user: null) => void) => {
      listener(null);
      return subscription();
    },
  } as unknown as AuthClient;
  const services: CloudServices = { store, auth, close: vi.fn() };
  return { services, open };
}

/**
 * These names shadow the globals inside this module; the application sees the same objects through
 * the stubs set before each test.
 */
let window: CountingTarget;
let document: CountingTarget;

beforeEach(() => {
  vi.useFakeTimers();
  window = new CountingTarget();
  document = new CountingTarget();
  vi.stubGlobal("window", window);
  vi.stubGlobal("document", Object.assign(document, { activeElement: null }));
  vi.stubGlobal("history", { pushState: () => {}, back: () => {} });
  // Frames become fake timeouts, so a frame left uncancelled shows up in the timer count.
  vi.stubGlobal("requestAnimationFrame", (callback: () => void) => setTimeout(callback, 16));
  vi.stubGlobal("cancelAnimationFrame", (handle: ReturnType<typeof setTimeout>) => clearTimeout(handle));
  // The access check's request: nothing answers, which allows.
  vi.stubGlobal("fetch", () => Promise.reject(new Error("no network")));
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the application's lifetime", () => {
  it.each([
    ["once started", false],
    ["while start-up still retries the channel list", true],
  ])("leaves no listener, subscription or timer behind when disposed %s", async (_name, channelListFails) => {
    const cloud = standInCloud({ channelListFails });
    const app = new App({
      cloud: async () => cloud.services,
      deviceInfo: { properties: async () => ({ deviceId: "d", brand: "", model: "", osVersion: null }) },
      settings: testSettings(),
    });
    app.installKeyDispatcher(window);
    // Kept, not awaited: start-up waits on fake time, which moves only when the test advances it
    // below.
    const started = app.appState.initialize();
    // The launch pause starts once the date-formatting data has been loaded.
    await vi.dynamicImportSettled();
    // The async form also lets promise callbacks run between timers, which chained start-up steps
    // and retries need.
    await vi.advanceTimersByTimeAsync(5000);
    if (!channelListFails) {
      await started;
      expect(app.appState.launch.loaded).toBe(true);
    } else {
      // Start-up is still pending here, so awaiting it before disposal would hang.
      expect(app.appState.launch.loaded).toBe(false);
    }
    void app.pageStack.push(createElement("div"));
    app.messageBar.show("Hola");

    // Exact counts before disposal keep the zeros below meaningful: they show that listeners and
    // subscriptions really were held.
    expect(window.listenerCount).toBe(4);
    expect(document.listenerCount).toBe(2);
    expect(cloud.open.size).toBe(3);
    expect(vi.getTimerCount()).toBeGreaterThan(0);

    app.dispose();

    expect(window.listenerCount).toBe(0);
    expect(document.listenerCount).toBe(0);
    expect(cloud.open.size).toBe(0);
    expect(cloud.services.close).toHaveBeenCalledOnce();
    expect(vi.getTimerCount()).toBe(0);
    // Disposal in the middle of a retry must let start-up finish: the promise has to resolve,
    // neither rejecting nor staying pending.
    await expect(started).resolves.toBeUndefined();
  });
});
