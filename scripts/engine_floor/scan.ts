import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";

/*
 * Finds web APIs and CSS features newer than the oldest engine the client supports (Chromium 68, the
 * engine of webOS 5 and Tizen 5.5). The build lowers syntax but adds no polyfills, and an old engine
 * drops CSS it does not know without a word, so a use either goes or sits behind a feature test: an
 * `@supports` block in CSS, a `typeof` test (or an optional type that makes the compiler ask for one)
 * in scripts.
 */

export interface Finding {
  file: string;
  line: number;
  what: string;
}

interface ScriptRule {
  pattern: RegExp;
  what: string;
  /** The use is accepted in a file that also matches this (its feature test). */
  guard?: RegExp;
  /** Only in files whose name matches (inline styles live in components). */
  files?: RegExp;
}

const SCRIPT_RULES: ScriptRule[] = [
  { pattern: /\bstructuredClone\b/, what: "structuredClone (Chromium 98)" },
  { pattern: /\brandomUUID\b/, what: "crypto.randomUUID (Chromium 92)" },
  { pattern: /\.replaceAll\(/, what: "String.prototype.replaceAll (Chromium 85)" },
  { pattern: /\bqueueMicrotask\b/, what: "queueMicrotask (Chromium 71)" },
  { pattern: /\.at\(/, what: "Array/String.prototype.at (Chromium 92)" },
  { pattern: /\.flat\(|\.flatMap\(/, what: "Array.prototype.flat/flatMap (Chromium 69)" },
  { pattern: /\bObject\.fromEntries\b/, what: "Object.fromEntries (Chromium 73)" },
  { pattern: /\bObject\.hasOwn\b/, what: "Object.hasOwn (Chromium 93)" },
  { pattern: /\bObject\.groupBy\b|\bMap\.groupBy\b/, what: "groupBy (Chromium 117)" },
  { pattern: /\bPromise\.allSettled\b/, what: "Promise.allSettled (Chromium 76)" },
  { pattern: /\bPromise\.any\b/, what: "Promise.any (Chromium 85)" },
  { pattern: /\bPromise\.withResolvers\b/, what: "Promise.withResolvers (Chromium 119)" },
  { pattern: /\.matchAll\(/, what: "String.prototype.matchAll (Chromium 73)" },
  { pattern: /\bglobalThis\b/, what: "globalThis (Chromium 71)" },
  { pattern: /\.findLast(Index)?\(/, what: "Array.prototype.findLast (Chromium 97)" },
  { pattern: /\.(toSorted|toReversed|toSpliced)\(/, what: "change-by-copy array methods (Chromium 110)" },
  { pattern: /\bAbortSignal\.(timeout|any)\b/, what: "AbortSignal.timeout/any (Chromium 103)" },
  { pattern: /\.replaceChildren\(/, what: "replaceChildren (Chromium 86)" },
  { pattern: /\.toggleAttribute\(/, what: "toggleAttribute (Chromium 69)" },
  { pattern: /\bWeakRef\b|\bFinalizationRegistry\b/, what: "WeakRef/FinalizationRegistry (Chromium 84)" },
  {
    pattern: /\bIntl\.(Segmenter|ListFormat|RelativeTimeFormat|Locale|DisplayNames)\b/,
    what: "newer Intl constructors (Chromium 71+)",
  },
  {
    pattern: /\bResizeObserver\b/,
    what: "ResizeObserver without a feature test",
    guard: /typeof ResizeObserver/,
  },
  {
    pattern: /\bstartViewTransition\b/,
    what: "View Transitions without a feature test",
    guard: /startViewTransition\?:/,
  },
  { pattern: /\binset\s*:/, what: "inline inset (Chromium 87)", files: /\.tsx$/ },
  { pattern: /\baspectRatio\s*:/, what: "inline aspect-ratio (Chromium 88)", files: /\.tsx$/ },
  { pattern: /\b(gap|rowGap|columnGap)\s*:/, what: "inline flex gap (Chromium 84)", files: /\.tsx$/ },
];

/** Properties an old engine drops, changing the layout or the look. */
const DROPPED_PROPERTIES: Record<string, string> = {
  "aspect-ratio": "aspect-ratio (Chromium 88)",
  inset: "inset (Chromium 87)",
  translate: "individual transform properties (Chromium 104)",
  scale: "individual transform properties (Chromium 104)",
  rotate: "individual transform properties (Chromium 104)",
  "backdrop-filter": "backdrop-filter (Chromium 76)",
  "content-visibility": "content-visibility (Chromium 85)",
  "accent-color": "accent-color (Chromium 93)",
  "text-underline-offset": "text-underline-offset (Chromium 87)",
};
const LOGICAL_PROPERTY = /^(inset|margin|padding|border)-(inline|block)\b/;
const NEW_FUNCTIONS = /\b(min|max|clamp|color-mix|conic-gradient|env|lab|lch|oklab|oklch|hwb)\(/;
const NEW_UNITS = /\d(cqw|cqh|cqi|cqb|cqmin|cqmax|dvh|dvw|svh|svw|lvh|lvw)\b/;
const NEW_SELECTORS = /:(is|where|has|focus-visible)\(|:focus-visible\b|&/;
const NEW_AT_RULES = /^@(layer|container|property|scope)\b/;

interface Declaration {
  property: string;
  value: string;
  line: number;
}

interface Block {
  prelude: string;
  line: number;
  declarations: Declaration[];
  /** Inside an @supports block: the feature test is the block. */
  supported: boolean;
}

/** Replaces comments with spaces, keeping every line break, so that line numbers stay right. */
function blankComments(text: string, lineComments: boolean): string {
  const blank = (match: string) => match.replace(/[^\n]/g, " ");
  let result = text.replace(/\/\*[\s\S]*?\*\//g, blank);
  // A "//" after a colon is part of an address, not a comment.
  if (lineComments)
    result = result.replace(
      /(^|[^:"'`\\])\/\/[^\n]*/g,
      (match, before: string) => before + blank(match.slice(before.length)),
    );
  return result;
}

function cssBlocks(text: string): Block[] {
  const blocks: Block[] = [];
  const stack: Block[] = [];
  const lineAt = (position: number) => text.slice(0, position).split("\n").length;
  let start = 0;
  for (let index = 0; index < text.length; index++) {
    const char = text[index];
    if (char !== "{" && char !== "}" && char !== ";") continue;
    const raw = text.slice(start, index);
    const piece = raw.trim();
    const line = lineAt(start + raw.length - raw.trimStart().length);
    const current = stack[stack.length - 1];
    if (char === "{") {
      const supported = (current?.supported ?? false) || piece.startsWith("@supports");
      const block: Block = { prelude: piece, line, declarations: [], supported };
      blocks.push(block);
      stack.push(block);
    } else {
      const colon = piece.indexOf(":");
      if (current && colon > 0 && !piece.startsWith("@")) {
        const property = piece.slice(0, colon).trim().toLowerCase();
        current.declarations.push({ property, value: piece.slice(colon + 1).trim(), line });
      }
      if (char === "}") stack.pop();
    }
    start = index + 1;
  }
  return blocks;
}

/**
 * `built` is for the build's own output. In source style sheets `inset` is accepted: the build writes
 * it out as top/right/bottom/left for the target engine, which the check of the output confirms.
 */
export function scanCss(file: string, source: string, built = false): Finding[] {
  const findings: Finding[] = [];
  const found = (line: number, what: string) => findings.push({ file, line, what });
  const text = blankComments(source, false);
  const hidesScrollbar = /::-webkit-scrollbar/.test(text);
  for (const block of cssBlocks(text)) {
    if (block.supported) continue;
    if (NEW_AT_RULES.test(block.prelude)) found(block.line, `${block.prelude.split(/\s/)[0]} (Chromium 99+)`);
    if (!block.prelude.startsWith("@") && NEW_SELECTORS.test(block.prelude)) {
      found(block.line, `selector ${block.prelude} (Chromium 86+)`);
    }
    const has = (property: string, value?: RegExp) =>
      block.declarations.some((d) => d.property === property && (!value || value.test(d.value)));
    const isGrid = has("display", /^(inline-)?grid\b/);
    for (const { property, value, line } of block.declarations) {
      if (property.startsWith("--")) continue;
      if (DROPPED_PROPERTIES[property] && (built || property !== "inset")) {
        found(line, DROPPED_PROPERTIES[property]);
      }
      if (LOGICAL_PROPERTY.test(property)) found(line, `logical property ${property} (Chromium 87)`);
      if (/^(row-|column-)?gap$/.test(property) && !isGrid) found(line, "flex gap (Chromium 84)");
      if (property === "appearance" && !has("-webkit-appearance"))
        found(line, "unprefixed appearance (Chromium 84)");
      if (property === "scrollbar-width" && !hidesScrollbar) found(line, "scrollbar-width (Chromium 121)");
      if (property === "overflow-wrap" && value === "anywhere" && !has("word-break", /break-word/)) {
        found(line, "overflow-wrap: anywhere (Chromium 80)");
      }
      if (property === "overflow" || property.startsWith("overflow-")) {
        if (/\bclip\b/.test(value)) found(line, "overflow: clip (Chromium 90)");
      }
      const fn = NEW_FUNCTIONS.exec(value);
      if (fn) found(line, `CSS ${fn[1]}() (Chromium 69+)`);
      const unit = NEW_UNITS.exec(value);
      if (unit) found(line, `CSS unit ${unit[1]} (Chromium 105+)`);
    }
  }
  return findings;
}

export function scanScript(file: string, source: string): Finding[] {
  const findings: Finding[] = [];
  const text = blankComments(source, true);
  const lines = text.split("\n");
  for (const rule of SCRIPT_RULES) {
    if (rule.files && !rule.files.test(file)) continue;
    if (rule.guard?.test(text)) continue;
    lines.forEach((content, index) => {
      if (rule.pattern.test(content)) findings.push({ file, line: index + 1, what: rule.what });
    });
  }
  return findings;
}

/** Every finding in the shipped sources under `root` (tests run in Node, not on televisions). */
export function scanTree(root: string, base = root): Finding[] {
  const findings: Finding[] = [];
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    const path = join(root, entry.name);
    if (entry.isDirectory()) {
      findings.push(...scanTree(path, base));
      continue;
    }
    if (/\.test\.tsx?$/.test(entry.name)) continue;
    const name = relative(base, path);
    if (/\.css$/.test(entry.name)) findings.push(...scanCss(name, readFileSync(path, "utf8")));
    else if (/\.tsx?$/.test(entry.name)) findings.push(...scanScript(name, readFileSync(path, "utf8")));
  }
  return findings;
}

export function describeFindings(findings: Finding[]): string {
  return findings.map((f) => `${f.file}:${f.line}: ${f.what}`).join("\n");
}
