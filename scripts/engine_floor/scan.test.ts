/*
 * Runs the scanner over the client's real sources, then over short snippets that pin down what it
 * reports and what it lets through. Expected findings are compared as line and matched name, so a
 * wrong line number fails as surely as a missed feature.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { describeFindings, scanCss, scanScript, scanTree } from "./scan";

describe("engine-floor scan", () => {
  it("finds nothing newer than Chromium 68 in the client's sources", () => {
    // Comparing the described text with an empty string makes a failure print each finding with
    // its file and line.
    const findings = scanTree(resolve(import.meta.dirname, "../../src"));
    expect(describeFindings(findings)).toBe("");
  });

  it.each([
    ["a.ts", "const copy = structuredClone(data);", "structuredClone"],
    ["a.ts", "const id = crypto.randomUUID();", "randomUUID"],
    ["a.ts", 'path.replaceAll("a", "b");', "replaceAll"],
    ["a.ts", "queueMicrotask(() => flush());", "queueMicrotask"],
    ["a.ts", "const last = items.at(-1);", ".at"],
    ["a.ts", "return Object.fromEntries(pairs);", "fromEntries"],
    ["a.ts", "if (Object.hasOwn(body, key)) {}", "hasOwn"],
    ["a.ts", "await Promise.allSettled(tasks);", "allSettled"],
    ["a.ts", "const w = globalThis.WebSocket;", "globalThis"],
    ["a.ts", "new ResizeObserver(measure);", "ResizeObserver"],
    ["a.tsx", "<div style={{ position: 'absolute', inset: 0 }} />", "inset"],
    ["a.tsx", "<div style={{ display: 'flex', gap: 8 }} />", "gap"],
  ])("names %s line 2 for %s", (file, line, what) => {
    const findings = scanScript(file, `// first line\n${line}\n`);
    expect(findings.map((f) => [f.line, f.what.includes(what.replace(".", ""))])).toEqual([[2, true]]);
  });

  it("accepts feature-tested uses, comments, and inline styles outside components", () => {
    expect(
      scanScript("a.ts", "if (typeof ResizeObserver === 'undefined') return;\nnew ResizeObserver(f);"),
    ).toEqual([]);
    expect(scanScript("a.ts", "// structuredClone would copy it\nconst u = 'http://x';")).toEqual([]);
    // The inline style rules apply to .tsx names only; the same object in a.tsx would be reported.
    expect(scanScript("a.ts", "const style = { gap: 3 };")).toEqual([]);
  });

  it.each([
    [".a {\n  aspect-ratio: 16 / 9;\n}", 2, "aspect-ratio"],
    [".a {\n  display: flex;\n  gap: 16px;\n}", 3, "flex gap"],
    [".a {\n  display: block;\n}\n.b:is(.c) {\n  color: red;\n}", 4, "selector"],
    [".a {\n  width: min(10px, 5vw);\n}", 2, "min()"],
    [".a {\n  appearance: none;\n}", 2, "appearance"],
    [".a {\n  scrollbar-width: none;\n}", 2, "scrollbar-width"],
    [".a {\n  overflow-wrap: anywhere;\n}", 2, "overflow-wrap"],
    [".a {\n  margin-inline: 4px;\n}", 2, "logical"],
    [".a{top:0}.b{inset:0}", 1, "inset"],
  ])("names the line of %j", (css, line, what) => {
    expect(scanCss("a.css", css, true).map((f) => [f.line, f.what.includes(what)])).toEqual([[line, true]]);
  });

  it("accepts grid gap, @supports blocks, fallbacks beside the new form, and source inset", () => {
    const css = [
      ".g { display: grid; gap: 8px; }",
      "@supports (aspect-ratio: 1 / 1) { .a { aspect-ratio: 1 / 1; width: min(1px, 2px); } }",
      ".b { -webkit-appearance: none; appearance: none; word-break: break-word; overflow-wrap: anywhere; }",
      ".c { scrollbar-width: none; } .c::-webkit-scrollbar { display: none; }",
      "/* aspect-ratio: 2 */ .d { inset: 0; }",
    ].join("\n");
    // The third argument is left out, so inset passes as source CSS. The scrollbar rule is
    // satisfied anywhere in the file, but the appearance and word-break fallbacks must stand in
    // the same block.
    expect(scanCss("a.css", css)).toEqual([]);
  });
});
