/*
 * Runs key events written as plain objects through `logicalKeyOf` and `isBackspace`, so no DOM is
 * needed and a row can leave out `code`, `key` or `keyCode` as some engines do. The first table
 * pairs single events with the id they must give, or null. The second part builds variants of the
 * Back key from a small map and puts the same list through two tests, outside and inside a text
 * field. The last rows hold the opposite limit: keyCode 8 with a real key or code beside it is not
 * Back.
 */
import { describe, expect, it } from "vitest";
import { isBackspace, type KeyLike, LogicalKey, logicalKeyOf } from "./keys";

describe("logicalKeyOf", () => {
  // Rows with a literal number pin the id itself: arrow up is 0x100000000 + (7 << 16) + 0x52 =
  // 4295426130, so a changed base or usage fails here. Rows naming a `LogicalKey` member check
  // only the mapping and would follow such a change. The optional fourth entry is the text field
  // flag.
  const cases: [string, KeyLike, number | null, boolean?][] = [
    ["keyboard Enter", { code: "Enter", key: "Enter", keyCode: 13 }, 4295426088],
    ["remote OK (Enter without code)", { code: "", key: "Enter", keyCode: 13 }, 4295426167],
    ["Select code", { code: "Select", key: "Select" }, 4295426167],
    ["arrow right", { code: "ArrowRight", key: "ArrowRight", keyCode: 39 }, 4295426127],
    ["arrow left", { code: "ArrowLeft", key: "ArrowLeft", keyCode: 37 }, 4295426128],
    ["arrow down", { code: "ArrowDown", key: "ArrowDown", keyCode: 40 }, 4295426129],
    ["arrow up", { code: "ArrowUp", key: "ArrowUp", keyCode: 38 }, 4295426130],
    ["arrow from key only", { code: "", key: "ArrowUp" }, 4295426130],
    ["Android play (179)", { code: "", key: "MediaPlay", keyCode: 179 }, 4295753904],
    ["Android pause (179)", { code: "", key: "MediaPause", keyCode: 179 }, 4295753905],
    ["Android play/pause (179)", { code: "MediaPlayPause", key: "MediaPlayPause", keyCode: 179 }, 4295753933],
    ["179 without key is unknown", { code: "", key: "Unidentified", keyCode: 179 }, null],
    ["fast forward", { key: "MediaFastForward" }, 4295753907],
    ["rewind", { key: "MediaRewind" }, 4295753908],
    ["stop", { code: "MediaStop", key: "MediaStop" }, 4295753911],
    ["Escape is Back", { code: "Escape", key: "Escape", keyCode: 27 }, LogicalKey.goBack],
    ["GoBack", { key: "GoBack" }, LogicalKey.goBack],
    ["BrowserBack", { code: "BrowserBack", key: "BrowserBack" }, LogicalKey.goBack],
    ["Backspace outside a text field", { code: "Backspace", key: "Backspace" }, LogicalKey.goBack],
    ["Backspace in a text field", { code: "Backspace", key: "Backspace" }, null, true],
    ["webOS Back 461", { keyCode: 461 }, LogicalKey.goBack],
    ["webOS Play 415", { keyCode: 415 }, LogicalKey.mediaPlay],
    ["webOS Pause 19", { keyCode: 19 }, LogicalKey.mediaPause],
    ["webOS Stop 413", { keyCode: 413 }, LogicalKey.mediaStop],
    ["webOS FF 417", { keyCode: 417 }, LogicalKey.mediaFastForward],
    ["webOS Rewind 412", { keyCode: 412 }, LogicalKey.mediaRewind],
    ["Tizen Return 10009", { key: "XF86Back", keyCode: 10009 }, LogicalKey.goBack],
    // As the television engines send them: older ones give no `code` and often no `key` either.
    ["Tizen 5.5 Back", { code: "", key: "XF86Back", keyCode: 10009 }, LogicalKey.goBack],
    ["Tizen Back, key unidentified", { code: "", key: "Unidentified", keyCode: 10009 }, LogicalKey.goBack],
    ["Tizen play/pause", { code: "", key: "MediaPlayPause", keyCode: 10252 }, LogicalKey.mediaPlayPause],
    [
      "Tizen play/pause, key unidentified",
      { code: "", key: "Unidentified", keyCode: 10252 },
      LogicalKey.mediaPlayPause,
    ],
    ["Tizen play, key unidentified", { code: "", key: "Unidentified", keyCode: 415 }, LogicalKey.mediaPlay],
    ["Tizen pause, key unidentified", { code: "", key: "Unidentified", keyCode: 19 }, LogicalKey.mediaPause],
    ["Tizen stop, key unidentified", { code: "", key: "Unidentified", keyCode: 413 }, LogicalKey.mediaStop],
    ["Tizen fast forward", { code: "", key: "MediaFastForward", keyCode: 417 }, LogicalKey.mediaFastForward],
    [
      "Tizen rewind, key unidentified",
      { code: "", key: "Unidentified", keyCode: 412 },
      LogicalKey.mediaRewind,
    ],
    ["Tizen OK", { code: "", key: "Enter", keyCode: 13 }, LogicalKey.select],
    ["Tizen arrow, no code", { code: "", key: "ArrowDown", keyCode: 40 }, LogicalKey.arrowDown],
    ["webOS 5 Back", { code: "", key: "GoBack", keyCode: 461 }, LogicalKey.goBack],
    ["webOS Back, key unidentified", { code: "", key: "Unidentified", keyCode: 461 }, LogicalKey.goBack],
    ["webOS play, key unidentified", { code: "", key: "Unidentified", keyCode: 415 }, LogicalKey.mediaPlay],
    ["webOS pause", { code: "", key: "MediaPause", keyCode: 19 }, LogicalKey.mediaPause],
    ["webOS arrow, key unidentified", { code: "", key: "Unidentified", keyCode: 37 }, LogicalKey.arrowLeft],
    ["webOS OK, key unidentified", { code: "", key: "Unidentified", keyCode: 13 }, LogicalKey.enter],
    ["Android shell Back (Escape without code)", { code: "", key: "Escape", keyCode: 27 }, LogicalKey.goBack],
    ["Android TV D-pad centre", { code: "", key: "Enter", keyCode: 13 }, LogicalKey.select],
    ["a letter", { code: "KeyA", key: "a", keyCode: 65 }, null],
    ["empty event", {}, null],
  ];
  // Rows of three entries leave `inTextField` undefined, which becomes false, the function's own
  // default.
  it.each(cases)("%s", (_name, event, expected, inTextField) => {
    expect(logicalKeyOf(event, inTextField ?? false)).toBe(expected);
  });
});

// Back as engines send it: by name, by code, and by key code alone with the key "Unidentified" or
// empty and no code (remotes, WebView shells, the oldest television engines).
describe("Back in every shape", () => {
  // Grouped by keyCode, which the entries themselves omit because it is added to each shape below.
  // A new Back code added here gets the three nameless shapes as well.
  const named: Record<number, KeyLike[]> = {
    8: [
      { code: "Backspace", key: "Backspace" },
      { code: "", key: "Backspace" },
    ],
    27: [
      { code: "Escape", key: "Escape" },
      { code: "", key: "Escape" },
      { code: "", key: "Esc" },
    ],
    461: [{ code: "", key: "GoBack" }],
    10009: [{ code: "", key: "XF86Back" }],
  };
  const shapes: [string, KeyLike][] = Object.entries(named).flatMap(([text, names]) => {
    // `Object.entries` gives the map's keys as strings. Without the conversion "8" would fail the
    // strict `=== 8` in `isBackspace`.
    const keyCode = Number(text);
    // Named shapes are settled by `key` or `code` before keyCode is looked at, so only the last
    // three exercise the keyCode path. For 27 that makes six shapes: three named, then
    // unidentified, empty and absent key.
    return [
      ...names.map((event): [string, KeyLike] => [`${keyCode} as ${event.key}`, { ...event, keyCode }]),
      [`${keyCode}, key unidentified`, { code: "", key: "Unidentified", keyCode }],
      [`${keyCode}, key empty`, { code: "", key: "", keyCode }],
      [`${keyCode} alone`, { keyCode }],
    ];
  });

  it.each(shapes)("%s goes back", (_name, event) => {
    expect(logicalKeyOf(event)).toBe(LogicalKey.goBack);
  });

  // In a text field, or on the search page while its query holds text, Backspace deletes instead.
  it.each(shapes)("%s in a text field", (_name, event) => {
    // Each shape carries its keyCode, so 8 alone marks the Backspace group.
    const backspace = event.keyCode === 8;
    expect(isBackspace(event)).toBe(backspace);
    // Typing suppresses Backspace alone: `{ keyCode: 8 }` gives null, while `{ keyCode: 27 }`
    // still reaches the legacy table and goes back. Otherwise a remote's Back key would stop
    // working while a field has the focus.
    expect(logicalKeyOf(event, true)).toBe(backspace ? null : LogicalKey.goBack);
  });

  // The first row is ruled out by its `key`, the second by its `code`, so each guards a different
  // condition of the keyCode 8 test.
  it.each<[string, KeyLike]>([
    ["keyCode 8 under another key", { code: "", key: "h", keyCode: 8 }],
    ["keyCode 8 with another code", { code: "KeyH", key: "Unidentified", keyCode: 8 }],
  ])("%s is not Back", (_name, event) => {
    expect(isBackspace(event)).toBe(false);
    // Holds because the legacy table has no entry for 8. Adding one there would turn both rows
    // into Back, even though `isBackspace` refuses them.
    expect(logicalKeyOf(event)).not.toBe(LogicalKey.goBack);
  });
});
