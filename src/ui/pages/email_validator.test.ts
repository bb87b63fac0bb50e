/*
 * Pins the address check from two sides: the regular expression's source and flags, and a table of
 * texts with the verdict expected for each.
 */
import { describe, expect, it } from "vitest";
import { EmailValidator } from "./email_validator";

describe("EmailValidator.isValidEmail", () => {
  it("keeps the pattern's source exactly", () => {
    const source = String.raw`^(([^<>()[\]\\.,;:\s@\"]+(\.[^<>()[\]\\.,;:\s@\"]+)*)|(\".+\"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$`;
    expect(source).toHaveLength(153);
    expect(EmailValidator.pattern.source).toBe(source);
    // With a `g` or `y` flag, `test` would carry `lastIndex` from call to call on this one shared
    // RegExp, and a verdict would depend on the text checked before it.
    expect(EmailValidator.pattern.flags).toBe("");
  });

  // Without the `m` flag `$` matches only at the very end, so even a trailing newline fails.
  it.each([
    ["ana@example.com", true],
    ["ana.maria.lopez@correo.example.es", true],
    ["Ana+Terror@Sub-Domain.Example.ORG", true],
    ["ana@[192.168.0.1]", true],
    ['"ana lopez"@example.com', true],
    ['"a@b"@example.com', true],
    ["ana@example", false],
    ["ana lopez@example.com", false],
    ["ana@example.c", false],
    ["ana@example.com ", false],
    [" ana@example.com", false],
    ["ana@[1234.0.0.1]", false],
    ["ana@[192.168.0]", false],
    ["ana..lopez@example.com", false],
    [".ana@example.com", false],
    ["ana@@example.com", false],
    ["ana@example.c0m", false],
    ["ana@exam_ple.com", false],
    ["<ana>@example.com", false],
    ["ana@example.com\n", false],
    ["", false],
  ])("%j → %s", (text, expected) => {
    expect(EmailValidator.isValidEmail(text)).toBe(expected);
  });
});
