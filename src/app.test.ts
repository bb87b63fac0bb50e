import { describe, expect, it } from "vitest";
import { chooseRootPage } from "./app";
import type { CloudServices } from "./cloud";
import { AnalyticsManager } from "./managers/analytics_manager";
import { testSettings } from "./settings/testing";
import { AllowAccess } from "./state/allow_access";
import { AppState } from "./state/app_state";
import { Auth } from "./state/auth";
import { Launch } from "./state/launch";

const settings = testSettings();
const cloud = {} as CloudServices;
const deviceInfo = { properties: () => Promise.reject(new Error("no device")) };

describe("root page choice", () => {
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
