/*
 * Reads the source files as text and fails when an import crosses a boundary listed in RULES. For
 * each rule, sourceFiles collects the files, importSpecifiers pulls out what they import, target
 * turns a relative specifier into a path from the root, and breaks decides whether that path is
 * allowed. The remaining tests try the extraction and the decision on small samples, so that a
 * rule does not pass merely because nothing was matched.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const SRC = dirname(new URL(import.meta.url).pathname);
const ROOT = resolve(SRC, "..");

/**
 * The boundaries of the layout (README.md), as paths from the repository's root. A rule's files may not
 * import from its `forbidden` folders or, with `only`, from anywhere in src/ or server/ outside its
 * own folder and those listed. Tests and test harnesses may reach further (a test backend, fixtures)
 * unless the rule says `alsoTests`.
 */
interface Rule {
  readonly from: string;
  readonly forbidden?: readonly string[];
  /**
   * Left out, this places no limit beyond `forbidden`; an empty list is the strictest value and
   * leaves the rule's files just their own folder.
   */
  readonly only?: readonly string[];
  /**
   * Shown in the test's name, so a failing rule gives its reason.
   */
  readonly why: string;
  readonly alsoTests?: boolean;
}

const UI_PARTS = ["components", "focus", "input", "motion", "navigation", "player", "styles", "widgets"];

const RULES: readonly Rule[] = [
  { from: "src/ui", forbidden: ["src/cloud"], why: "pages act through models", alsoTests: true },
  {
    from: "src/state",
    forbidden: ["src/ui"],
    why: "models are tested in Node without the UI",
    alsoTests: true,
  },
  {
    from: "src/managers",
    forbidden: ["src/ui", "src/state"],
    why: "managers are tested in Node without the UI, and the application state owns them",
    alsoTests: true,
  },
  {
    from: "src/protocol",
    only: ["src/helpers"],
    why: "the backend shares it, and knows nothing of the client",
    alsoTests: true,
  },
  { from: "src/helpers", only: [], why: "small domain-free functions" },
  { from: "src/notifier", only: [], why: "the base of every observable depends on nothing" },
  { from: "src/settings", only: ["src/helpers"], why: "the settings are read before anything is made" },
  {
    from: "src/cloud",
    only: ["src/helpers", "src/protocol", "src/settings"],
    why: "ports and adapters know no models, managers or pages",
  },
  {
    from: "src/platform",
    only: ["src/helpers"],
    why: "a platform module is chosen before the application exists",
  },
  {
    from: "src",
    forbidden: ["server", "e2e", "bench", "scripts"],
    why: "the client is built without the backend and the tools",
  },
  ...UI_PARTS.map((part) => ({
    from: `src/ui/${part}`,
    forbidden: ["src/ui/pages", "src/app.tsx", "src/main.tsx"],
    why: "pages are built from the shared parts, never the other way",
  })),
  {
    from: "server",
    only: ["src/protocol"],
    why: "the backend speaks the protocol and nothing else of the client",
  },
];

/** Test files and the harnesses only tests import. */
function isTestFile(path: string): boolean {
  // The second pattern needs the whole file name to be testing.ts, at the root or in a folder:
  // "server/testing.ts" counts, "src/mytesting.ts" does not.
  return /\.test\.tsx?$/.test(path) || /(^|\/)testing\.ts$/.test(path);
}

function sourceFiles(dir: string): string[] {
  // Folders are walked recursively and flatMap joins the results into one list; a file that is
  // neither .ts nor .tsx adds an empty array and so disappears.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Static imports and re-exports, side-effect imports and dynamic imports with a literal specifier. */
function importSpecifiers(text: string): string[] {
  // The three alternatives cover `from "x"` (imports, type imports and re-exports), `import("x")`,
  // and a bare `import "x"` at the start of a line, which is why the m flag is needed. The first
  // group holds the specifier without its quotes.
  const pattern = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)["']([^"']+)["']/gm;
  const found: string[] = [];
  // With the g flag, exec continues from where the last match ended and returns null after the
  // final one, which ends the loop.
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) found.push(match[1]!);
  return found;
}

/** The root-relative path an import lands in, or null for a package. */
function target(file: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  // A specifier is relative to the importing file's folder, hence dirname: "../cloud" in
  // src/state/a.ts gives "src/cloud". The path keeps the specifier's form, so no extension is
  // added.
  return relative(ROOT, resolve(dirname(file), specifier));
}

function within(path: string, folder: string): boolean {
  // The added slash stops a folder from matching a sibling that merely begins with its name, such
  // as "src/cloudy" for "src/cloud".
  return path === folder || path.startsWith(`${folder}/`);
}

describe("import rules", () => {
  it("finds every kind of import", () => {
    const text = [
      'import { a } from "../cloud";',
      'import type { B } from "./b";',
      'export { c } from "../c";',
      'import "./side.css";',
      'const d = await import("../d");',
    ].join("\n");
    expect(importSpecifiers(text)).toEqual(["../cloud", "./b", "../c", "./side.css", "../d"]);
  });

  it.each(RULES)("$from: $why", (rule) => {
    // Violations are gathered and compared with an empty list at the end, so one failure shows
    // every broken import of the rule instead of the first alone.
    const broken: string[] = [];
    const start = join(ROOT, rule.from);
    const files = rule.from.endsWith(".tsx") || rule.from.endsWith(".ts") ? [start] : sourceFiles(start);
    for (const file of files) {
      const name = relative(ROOT, file);
      if (!rule.alsoTests && isTestFile(name)) continue;
      for (const specifier of importSpecifiers(readFileSync(file, "utf8"))) {
        const path = target(file, specifier);
        if (path !== null && breaks(rule, path)) broken.push(`${name} → ${specifier}`);
      }
    }
    expect(broken).toEqual([]);
  });

  it("tells a rule's broken imports from the allowed ones", () => {
    const cloud: Rule = { from: "src/cloud", only: ["src/protocol"], why: "" };
    expect(breaks(cloud, "src/cloud/local/connection")).toBe(false);
    expect(breaks(cloud, "src/protocol/frames")).toBe(false);
    expect(breaks(cloud, "src/state/auth")).toBe(true);
    expect(breaks(cloud, "server/testing")).toBe(true);
    // A path outside src/ and server/ is not judged by `only`, so this one passes although it is
    // not listed.
    expect(breaks(cloud, "node_modules/x")).toBe(false);
    const ui: Rule = { from: "src/ui", forbidden: ["src/cloud"], why: "" };
    expect(breaks(ui, "src/cloudy/x")).toBe(false);
    expect(breaks(ui, "src/cloud")).toBe(true);
  });
});

function breaks(rule: Rule, path: string): boolean {
  // `forbidden` is checked first, so it wins even over a folder that `only` lists or the rule's
  // own.
  if (rule.forbidden?.some((folder) => within(path, folder))) return true;
  // An empty array is truthy, so a rule with `only: []` goes on to the checks below instead of
  // passing here.
  if (!rule.only) return false;
  if (within(path, rule.from)) return false;
  const checked = within(path, "src") || within(path, "server");
  return checked && !rule.only.some((folder) => within(path, folder));
}
