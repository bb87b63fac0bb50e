import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { filesUnder } from "./tools";

// The shell's smali is assembled without any check of its registers: a local register numbered into the
// parameters' range overwrites a parameter (`this` first), which only the device's verifier would
// reject. This finds such uses before they reach a device.
const smaliRoot = resolve(import.meta.dirname, "../../android/smali");

/** Registers a method's parameters take: `this` unless static, two for long and double. */
function parameterRegisters(signature: string, isStatic: boolean): number {
  const params = /\(([^)]*)\)/.exec(signature)?.[1] ?? "";
  let count = isStatic ? 0 : 1;
  for (const match of params.matchAll(/\[*(L[^;]+;|[ZBSCIFJD])/g)) {
    count += !match[0].startsWith("[") && (match[1] === "J" || match[1] === "D") ? 2 : 1;
  }
  return count;
}

function clobbered(source: string): string[] {
  const problems: string[] = [];
  for (const method of source.split(".method ").slice(1)) {
    const header = method.split("\n")[0]!;
    const registers = Number(/\.registers (\d+)/.exec(method)?.[1] ?? "0");
    const locals = registers - parameterRegisters(header, /\bstatic\b/.test(header));
    for (const match of method.matchAll(/\bv(\d+)\b/g)) {
      if (Number(match[1]) >= locals) problems.push(`${header.trim()}: v${match[1]} is a parameter register`);
    }
  }
  return [...new Set(problems)];
}

describe("Android shell smali", () => {
  it("keeps every method's local registers below its parameters", () => {
    const files = filesUnder(smaliRoot).filter((file) => file.endsWith(".smali"));
    expect(files.length).toBeGreaterThan(0);
    expect(files.flatMap((file) => clobbered(readFileSync(join(smaliRoot, file), "utf8")))).toEqual([]);
  });

  it("leaves the WebView, and through it the page, to TalkBack", () => {
    const activity = readFileSync(join(smaliRoot, "tv/nightfold/shell/MainActivity.smali"), "utf8");
    // 1 is IMPORTANT_FOR_ACCESSIBILITY_YES; 2 (no) and 4 (no, hiding descendants) would silence the page.
    expect(activity).toMatch(
      /const\/4 (v\d+), 0x1\n\s*invoke-virtual \{v0, \1\}, Landroid\/webkit\/WebView;->setImportantForAccessibility\(I\)V/,
    );
    const all = filesUnder(smaliRoot)
      .map((file) => readFileSync(join(smaliRoot, file), "utf8"))
      .join("\n");
    expect(all.match(/setImportantForAccessibility/g)).toHaveLength(1);
    expect(all).not.toMatch(/setAccessibilityDelegate|setContentDescription/);
  });

  it("finds a local register that overwrites this", () => {
    const method =
      ".method protected onCreate(Landroid/os/Bundle;)V\n    .registers 4\n    const/4 v2, 0x0\n.end method\n";
    expect(clobbered(method)).toEqual([
      "protected onCreate(Landroid/os/Bundle;)V: v2 is a parameter register",
    ]);
  });
});
