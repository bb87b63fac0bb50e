import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const SRC = dirname(new URL(import.meta.url).pathname);

/** Folders (relative to src/) whose files may not import from the listed folders. */
const RULES: { from: string; forbidden: string; why: string }[] = [
  { from: "ui", forbidden: "cloud", why: "pages act through models" },
  { from: "state", forbidden: "ui", why: "models are tested in Node without the UI" },
  { from: "managers", forbidden: "ui", why: "managers are tested in Node without the UI" },
];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Static imports and re-exports, side-effect imports and dynamic imports with a literal specifier. */
function importSpecifiers(text: string): string[] {
  const pattern = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)["']([^"']+)["']/gm;
  const found: string[] = [];
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) found.push(match[1]!);
  return found;
}

/** The src-relative folder path an import lands in, or null for a package. */
function target(file: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  return relative(SRC, resolve(dirname(file), specifier));
}

function within(path: string, folder: string): boolean {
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

  it.each(RULES)("no file under src/$from imports src/$forbidden ($why)", ({ from, forbidden }) => {
    const broken: string[] = [];
    for (const file of sourceFiles(join(SRC, from))) {
      for (const specifier of importSpecifiers(readFileSync(file, "utf8"))) {
        const path = target(file, specifier);
        if (path !== null && within(path, forbidden)) broken.push(`${relative(SRC, file)} → ${specifier}`);
      }
    }
    expect(broken).toEqual([]);
  });
});
