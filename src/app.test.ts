import { describe, expect, it } from "vitest";
import { chooseRootPage } from "./app";
import { AllowAccess } from "./state/allow_access";
import { AppState } from "./state/app_state";
import { Auth } from "./state/auth";
import { Launch } from "./state/launch";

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
    const allowAccess = Object.assign(new AllowAccess(), { allowed });
    const auth = Object.assign(new Auth(), { loggedIn });
    expect(chooseRootPage(launch, allowAccess, auth)).toBe(expected);
  });

  it("creates the five models once, in order, and starts nothing on construction", () => {
    const state = new AppState();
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
