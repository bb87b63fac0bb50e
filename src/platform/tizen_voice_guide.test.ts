/*
 * Drives `TizenPlatform` through a fake television and checks what it says aloud. The `television`
 * helper starts the platform and keeps the callbacks it registers, so a test can move the focus or
 * change the setting by calling them. Speech and cancellations land in `said` in call order,
 * diagnostics in `lines`. The cases cover the setting on, off and changed, and speech or settings
 * that fail.
 */
import { describe, expect, it } from "vitest";
import { type Speech, TizenPlatform } from "./tizen";

/** A focusable element as the reader sees it: attributes and text. */
function element(attributes: Record<string, string>, text = "") {
  // Holds just what `accessibleName` reads. The BUTTON tag skips the branch for field labels, and
  // an id lookup that finds nothing leaves the name to `aria-label` or the text.
  return {
    tagName: "BUTTON",
    textContent: text,
    getAttribute: (name: string) => attributes[name] ?? null,
    ownerDocument: { getElementById: () => null },
  };
}

/** A television: its Voice Guide setting, its change listener, a document to focus in, a speech stand-in. */
function television(voiceGuide: "ON" | "OFF", speech?: Partial<Speech>) {
  const said: string[] = [];
  const lines: string[] = [];
  // Shared with the fakes below: `value` is what the menu returns, and the two callbacks are null
  // until the platform registers them and again once it removes them.
  const state = {
    value: voiceGuide as string,
    onChange: null as (() => void) | null,
    focus: null as ((e: Event) => void) | null,
  };
  const platform = new TizenPlatform(
    { tvinputdevice: { registerKeyBatch: () => {} } },
    (line) => lines.push(line),
    {
      webapis: {
        tvinfo: {
          TvInfoMenuKey: { VOICE_GUIDE_KEY: 7 },
          TvInfoMenuValue: { ON: "ON" },
          // Answers only to 7, so a platform that ignored `TvInfoMenuKey` and used its fallback
          // key would read "OFF" and stay silent.
          getMenuValue: (key) => (key === 7 ? state.value : "OFF"),
          addCaptionChangeListener: (_, onChange) => {
            state.onChange = onChange;
            // The id must not be null, or `dispose` would skip removing the listener.
            return 1;
          },
          removeCaptionChangeListener: () => {
            state.onChange = null;
          },
        },
      },
      speech: { speak: (text) => said.push(text), cancel: () => said.push("(cancel)"), ...speech },
      document: {
        addEventListener: (_: string, listener: unknown) => {
          state.focus = listener as (e: Event) => void;
        },
        removeEventListener: () => {
          state.focus = null;
        },
      },
    },
  );
  platform.start();
  const focus = (target: unknown) => state.focus?.({ target } as unknown as Event);
  return { platform, said, lines, state, focus };
}

describe("Tizen Voice Guide", () => {
  it("speaks the focused element's name and each announcement while the setting is on", () => {
    const tv = television("ON");
    tv.focus(element({ "aria-label": "La niña del ascensor, no recomendada para menores de 12 años" }));
    // Line break and outer spaces collapse to "V.O. con subtítulos", then the checked state is
    // joined on with a comma.
    tv.focus(element({ "aria-checked": "true" }, " V.O.\n con subtítulos "));
    tv.platform.announce("Buscar");
    expect(tv.said.filter((text) => text !== "(cancel)")).toEqual([
      "La niña del ascensor, no recomendada para menores de 12 años",
      "V.O. con subtítulos, seleccionado",
      "Buscar",
    ]);
    // Each new focus cuts the last one short rather than queueing behind it.
    expect(tv.said[0]).toBe("(cancel)");
  });

  it("says nothing while the setting is off, and follows it when it changes", () => {
    const tv = television("OFF");
    tv.focus(element({ "aria-label": "Buscar" }));
    tv.platform.announce("Inicio");
    expect(tv.said).toEqual([]);
    // Changing the value alone has no effect: the platform keeps the setting it last read and
    // reads it again when the listener fires.
    tv.state.value = "ON";
    tv.state.onChange?.();
    tv.focus(element({ "aria-label": "Ajustes" }));
    expect(tv.said).toEqual(["(cancel)", "Ajustes"]);
    tv.platform.dispose();
    expect(tv.state.focus).toBeNull();
    expect(tv.state.onChange).toBeNull();
  });

  it("goes on silently with one line when the speech API throws", () => {
    // Replaces `speak` alone; `cancel` stays the recording default, so the failure comes after the
    // cancellation.
    const tv = television("ON", {
      speak: () => {
        throw new Error("NotSupportedError");
      },
    });
    // The first failure sets a flag that makes later calls return early, so three focus moves and
    // an announcement give one line.
    for (const label of ["Buscar", "Ajustes", "Inicio"])
      expect(() => tv.focus(element({ "aria-label": label }))).not.toThrow();
    expect(() => tv.platform.announce("Inicio")).not.toThrow();
    expect(tv.lines).toEqual([
      "tizen: speech failed, the Voice Guide stays silent (Error: NotSupportedError)",
    ]);
  });

  it("is silent without the product API or a speech API, and with a setting it cannot read", () => {
    // Neither reader offers `tvinfo`, so following the setting ends before anything is read and it
    // stays off.
    for (const reader of [{}, { webapis: {} }]) {
      const platform = new TizenPlatform({ tvinputdevice: { registerKeyBatch: () => {} } }, () => {}, reader);
      expect(() => platform.start()).not.toThrow();
      expect(() => platform.announce("Inicio")).not.toThrow();
    }
    const lines: string[] = [];
    const said: string[] = [];
    const platform = new TizenPlatform(
      { tvinputdevice: { registerKeyBatch: () => {} } },
      (line) => lines.push(line),
      {
        webapis: {
          tvinfo: {
            getMenuValue: () => {
              throw new Error("SecurityError");
            },
          },
        },
        speech: { speak: (text) => said.push(text), cancel: () => {} },
        document: { addEventListener: () => {}, removeEventListener: () => {} },
      },
    );
    platform.start();
    platform.announce("Inicio");
    expect(said).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^tizen: the Voice Guide setting could not be read/);
  });
});
