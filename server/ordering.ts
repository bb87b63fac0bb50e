/*
 * Compares two wire values by giving each a rank for its kind, and looks inside them only when the
 * ranks match. Arrays and maps call back into compareValues for their members, so nested values
 * follow the same order at every depth. A separate lookup walks a dotted path through nested maps
 * to reach a field's value. Nothing here keeps state or changes its arguments.
 */
import type { WireFields, WireValue } from "../src/protocol/values";

/**
 * Orders wire values as the production store orders them: by kind first (null, booleans, numbers,
 * timestamps, strings, references, arrays, maps), integers and doubles together as one kind with NaN
 * below every other number, strings and identifiers compared as UTF-8 bytes.
 */
export function compareValues(a: WireValue, b: WireValue): number {
  const rankA = rank(a);
  const rankB = rank(b);
  if (rankA !== rankB) return rankA - rankB;
  switch (rankA) {
    case RANK.null:
      return 0;
    case RANK.boolean:
      return Number(a) - Number(b);
    case RANK.number:
      return compareNumbers(numberOf(a), numberOf(b));
    case RANK.timestamp:
      return (a as { t: number }).t - (b as { t: number }).t;
    case RANK.string:
      return compareBytes(a as string, b as string);
    case RANK.reference:
      return compareReferences((a as { r: string }).r, (b as { r: string }).r);
    case RANK.array:
      return compareArrays(a as WireValue[], b as WireValue[]);
    default:
      return compareMaps((a as { m: WireFields }).m, (b as { m: WireFields }).m);
  }
}

/**
 * Only the relative order of these numbers matters; gaps between them have no effect on the
 * result.
 */
const RANK = { null: 0, boolean: 1, number: 2, timestamp: 3, string: 4, reference: 6, array: 8, map: 9 };

function rank(value: WireValue): number {
  if (value === null) return RANK.null;
  if (typeof value === "boolean") return RANK.boolean;
  if (typeof value === "string") return RANK.string;
  if (Array.isArray(value)) return RANK.array;
  // Numbers, timestamps, references and maps are all tagged objects, told apart by their key; null
  // and arrays must be ruled out before `in` is used.
  if ("i" in value || "d" in value) return RANK.number;
  if ("t" in value) return RANK.timestamp;
  if ("r" in value) return RANK.reference;
  return RANK.map;
}

function numberOf(value: WireValue): number {
  const tagged = value as { i?: number; d?: number | string };
  if (tagged.i !== undefined) return tagged.i;
  const raw = tagged.d;
  if (typeof raw === "number") return raw;
  if (raw === "Infinity") return Number.POSITIVE_INFINITY;
  if (raw === "-Infinity") return Number.NEGATIVE_INFINITY;
  // Negative zero reads as plain 0, so the two tie.
  if (raw === "-0") return 0;
  // Any other text under `d` counts as NaN.
  return Number.NaN;
}

/**
 * NaN needs its own branches: `<` and `>` are both false for it, so it would otherwise tie with
 * every number.
 */
function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** UTF-8 byte order, which is code point order (JS `<` compares UTF-16 units and differs above U+FFFF). */
export function compareBytes(a: string, b: string): number {
  if (a === b) return 0;
  return Buffer.compare(Buffer.from(a, "utf8"), Buffer.from(b, "utf8"));
}

/**
 * Compares segment by segment, since "/" is not the lowest byte: as whole strings "a-b/x" would
 * precede "a/x", but here "a" comes before "a-b".
 */
function compareReferences(a: string, b: string): number {
  const left = a.split("/");
  const right = b.split("/");
  for (let index = 0; index < Math.min(left.length, right.length); index++) {
    const order = compareBytes(left[index], right[index]);
    if (order !== 0) return order;
  }
  // With all shared segments equal, the shorter path, the ancestor, comes first.
  return left.length - right.length;
}

/**
 * The first unequal item decides, so [1, "a"] precedes [2] despite being longer; length counts
 * only when one array is a prefix of the other.
 */
function compareArrays(a: WireValue[], b: WireValue[]): number {
  for (let index = 0; index < Math.min(a.length, b.length); index++) {
    const order = compareValues(a[index], b[index]);
    if (order !== 0) return order;
  }
  return a.length - b.length;
}

function compareMaps(a: WireFields, b: WireFields): number {
  // Sorting the keys makes the result independent of the order in which members were inserted.
  const left = Object.keys(a).sort(compareBytes);
  const right = Object.keys(b).sort(compareBytes);
  for (let index = 0; index < Math.min(left.length, right.length); index++) {
    const keyOrder = compareBytes(left[index], right[index]);
    if (keyOrder !== 0) return keyOrder;
    // A key's value is compared before the next key, so {a: 1, c: 0} precedes {a: 2, b: 0}.
    const valueOrder = compareValues(a[left[index]], b[right[index]]);
    if (valueOrder !== 0) return valueOrder;
  }
  return left.length - right.length;
}

/** The value at a dotted field path, or undefined when a step is missing or not a map. */
export function fieldAt(fields: WireFields, fieldPath: string): WireValue | undefined {
  // Wrapping the fields as a map value lets the first step go through the same check as later
  // ones.
  let current: WireValue | undefined = { m: fields };
  for (const name of fieldPath.split(".")) {
    if (current === null || typeof current !== "object" || Array.isArray(current) || !("m" in current)) {
      return undefined;
    }
    // The own-property check keeps a name such as "constructor" from finding an inherited member.
    current = Object.hasOwn(current.m, name) ? current.m[name] : undefined;
  }
  return current;
}
