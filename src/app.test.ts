/*
 * Tests the decisions that pick the root page and report the home page's first rows, the fields of
 * a freshly built AppState, and the temporary listener filter of bindWithout. The models are built
 * for real but never initialised: their fields are set directly or replaced by small literals, so
 * no case needs a backend, a device or a DOM tree.
 */
import { describe, expect, it } from "vitest";
import { bindWithout, chooseRootPage, homeRowsShown, type RootPageName } from "./app";
import type { CloudServices } from "./cloud";
import { AnalyticsManager } from "./managers/analytics_manager";
import { testSettings } from "./settings/testing";
import { AllowAccess } from "./state/allow_access";
import { AppState } from "./state/app_state";
import { Auth } from "./state/auth";
import type { Content } from "./state/content";
import { Launch } from "./state/launch";

const settings = testSettings();
const cloud = {} as CloudServices;
/**
 * The rejection is created when properties() is called, not when this module loads, so it cannot
 * surface as an unhandled rejection on its own.
 */
const deviceInfo = { properties: () => Promise.reject(new Error("no device")) };

describe("root page choice", () => {
  // Rows with several flags set pin the precedence: false, true, true still gives launch, and
  // true, false, true gives no-access although the user is signed in.
  it.each([
    [false, false, false, "launch"],
    [false, true, true, "launch"],
    [true, false, true, "no-access"],
    [true, false, false, "no-access"],
    [true, true, false, "sign-in"],
    [true, true, true, "home"],
  ])("loaded %s, allowed %s, signed in %s → %s", (loaded, allowed, loggedIn, expected) => {
    const launch = Object.assign(new Launch(), { loaded });
    const allowAccess = Object.assign(new AllowAccess(settings), { allowed });
    const auth = Object.assign(new Auth(cloud, new AnalyticsManager({ cloud, deviceInfo, settings })), {
      loggedIn,
    });
    expect(chooseRootPage(launch, allowAccess, auth)).toBe(expected);
  });

  it("creates the five models once, in order, and starts nothing on construction", () => {
    const state = new AppState({ cloud: async () => cloud, deviceInfo, settings });
    // Object.keys lists string keys in creation order, so reordering the fields of AppState fails
    // this check.
    expect(Object.keys(state).slice(0, 6)).toEqual([
      "launch",
      "auth",
      "content",
      "myList",
      "allowAccess",
      "initialized",
    ]);
    expect(state.initialized).toBe(false);
  });
});

describe("the home page's first rows", () => {
  const loaded = { programsLoaded: true };
  const loading = { programsLoaded: false };
  // With fewer than two channels only allProgramsLoaded can give true; with loaded, loading,
  // loaded the third channel is cut off by slice(0, 2) and the second decides.
  it.each<[string, RootPageName, object[], boolean, boolean]>([
    ["the first two channels' programs in", "home", [loaded, loaded, loading], false, true],
    ["the second channel still loading", "home", [loaded, loading, loaded], false, false],
    ["no channel yet", "home", [], false, false],
    ["the only channel's programs in", "home", [loaded], true, true],
    ["every program in, the first channel's links unread", "home", [loading, loaded], true, true],
    ["the launch page still up", "launch", [loaded, loaded], true, false],
    ["the sign-in page", "sign-in", [loaded, loaded], true, false],
  ])("%s, on the %s page", (_name, root, channels, allProgramsLoaded, expected) => {
    expect(homeRowsShown(root, { channels, allProgramsLoaded } as unknown as Content)).toBe(expected);
  });
});

describe("binding listeners without some types", () => {
  it("skips the picked types inside the binding only, and gives the method back even when it throws", () => {
    const target = new EventTarget();
    const heard: string[] = [];
    // Looks addEventListener up on the target at each call, so calls made during a binding go
    // through the temporary override.
    const listen = (type: string) => target.addEventListener(type, () => heard.push(type));
    const skipped = (type: string) => type.startsWith("skip");
    const bound = bindWithout(target, skipped, () => {
      listen("kept");
      listen("skipped");
      return 7;
    });
    expect(bound).toBe(7);
    expect(() =>
      bindWithout(target, skipped, () => {
        throw new Error("bind failed");
      }),
    ).toThrow("bind failed");
    // This type matches the filter too, so hearing it proves that the filter ended with the
    // binding that threw.
    listen("skipped later");
    for (const type of ["kept", "skipped", "skipped later"]) target.dispatchEvent(new Event(type));
    expect(heard).toEqual(["kept", "skipped later"]);
    // An own property left here would keep shadowing the prototype's method.
    expect(Object.hasOwn(target, "addEventListener")).toBe(false);
  });
});
