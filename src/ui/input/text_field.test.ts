/*
 * Runs isTextField over a table of plain objects that carry just the fields the check reads: the
 * tag name, the input type and the editable flag.
 */
import { describe, expect, it } from "vitest";
import { isTextField } from "./text_field";

describe("isTextField", () => {
  it.each([
    ["a text input", { tagName: "INPUT", type: "text" }, true],
    ["a password input", { tagName: "INPUT", type: "password" }, true],
    ["a check box", { tagName: "INPUT", type: "checkbox" }, false],
    ["a submit input", { tagName: "INPUT", type: "submit" }, false],
    ["a text area", { tagName: "TEXTAREA" }, true],
    ["an editable element", { tagName: "DIV", isContentEditable: true }, true],
    ["a button", { tagName: "BUTTON", isContentEditable: false }, false],
    ["nothing", null, false],
  ])("%s: %s", (_case, element, expected) => {
    // The cast lets plain objects stand in for nodes, so no DOM is needed.
    expect(isTextField(element as unknown as EventTarget | null)).toBe(expected);
  });
});
