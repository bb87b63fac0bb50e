import { describe, expect, it } from "vitest";
import { ANDROID_SHELL_MARK } from "./android_shell";
import { detectPlatform } from "./detect";
import { TIZEN_MEDIA_KEYS, TizenPlatform } from "./tizen";
import { WebOsPlatform } from "./webos";

describe("platform detection", () => {
  it.each([
    ["tizen", { tizen: {} }],
    ["webos", { webOS: {} }],
    ["webos", { PalmSystem: {} }],
    [
      "android",
      { navigator: { userAgent: `Mozilla/5.0 (Linux; Android 11) Chrome/120 ${ANDROID_SHELL_MARK}` } },
    ],
    ["desktop", { navigator: { userAgent: "Mozilla/5.0 (X11; Linux x86_64) Chrome/156" } }],
    ["desktop", {}],
  ])("%s from %j", (name, scope) => {
    // Empty objects are enough here: detection looks only at whether they are present, and
    // constructing a platform calls nothing on them.
    expect(detectPlatform(scope, () => undefined).name).toBe(name);
  });

  it("takes a scope that throws when looked at for a desktop browser, with one line", () => {
    const lines: string[] = [];
    // The getter throws at the first look at `tizen`, inside the `try` of `detectPlatform`, so
    // control falls through to the desktop platform.
    const scope = Object.defineProperty({}, "tizen", {
      get() {
        throw new Error("SecurityError");
      },
    });
    expect(detectPlatform(scope, (line) => lines.push(line)).name).toBe("desktop");
    expect(lines).toHaveLength(1);
  });
});

describe("Tizen", () => {
  it("registers the player's media keys and exits at the root", () => {
    const calls: unknown[] = [];
    const tizen = {
      tvinputdevice: { registerKeyBatch: (keys: string[]) => calls.push(["register", keys]) },
      application: { getCurrentApplication: () => ({ exit: () => calls.push("exit") }) },
    };
    const platform = new TizenPlatform(tizen, () => calls.push("diagnostic"));
    platform.start();
    expect(platform.backAtRoot()).toBe(true);
    // "diagnostic" would show up in this list too, so the exact match also proves that neither
    // call was refused.
    expect(calls).toEqual([["register", [...TIZEN_MEDIA_KEYS]], "exit"]);
  });

  // A throw and a missing object reach the diagnostic through the `catch`, a reported error
  // through the callback passed as third argument; all three must end in the same line.
  it.each([
    [
      "throws",
      {
        registerKeyBatch: () => {
          throw new Error("SecurityError: tv.inputdevice");
        },
      },
    ],
    [
      "reports an error",
      {
        registerKeyBatch: (_: string[], __?: () => void, onError?: (e: unknown) => void) =>
          onError?.(new Error("NotSupportedError")),
      },
    ],
    ["is missing", undefined],
  ])("writes one line when key registration %s, and goes on", (_, tvinputdevice) => {
    const lines: string[] = [];
    // No reader is passed, so `start` skips the Voice Guide and the one line can come only from
    // the keys.
    const platform = new TizenPlatform({ tvinputdevice }, (line) => lines.push(line));
    expect(() => platform.start()).not.toThrow();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^tizen: media keys not registered/);
  });

  it("leaves Back to the platform when the exit throws, with one line", () => {
    const lines: string[] = [];
    const platform = new TizenPlatform(
      {
        application: {
          getCurrentApplication: () => {
            throw new Error("UnknownError");
          },
        },
      },
      (line) => lines.push(line),
    );
    // False means the key event is not consumed, so Back still reaches the platform.
    expect(platform.backAtRoot()).toBe(false);
    expect(lines).toHaveLength(1);
  });
});

describe("webOS", () => {
  it("leaves through platformBack where the page has it, else closes the window", () => {
    const calls: string[] = [];
    expect(
      new WebOsPlatform({ platformBack: () => calls.push("platformBack") }, () =>
        calls.push("close"),
      ).backAtRoot(),
    ).toBe(true);
    expect(new WebOsPlatform({}, () => calls.push("close")).backAtRoot()).toBe(true);
    expect(
      new WebOsPlatform(
        {
          platformBack: () => {
            throw new Error("no");
          },
        },
        () => calls.push("close"),
        () => calls.push("diagnostic"),
      ).backAtRoot(),
    ).toBe(true);
    // One entry from the first platform, one from the second, two from the third: a `platformBack`
    // that throws is reported first, then the window is closed, and Back still counts as handled.
    expect(calls).toEqual(["platformBack", "close", "diagnostic", "close"]);
  });
});
