import { hasOwnKey } from "../helpers/compat";
import { type DocumentData, DocumentRef, Double, type StoreValue, Timestamp } from "./documents";
import { isDocumentPath } from "./paths";

/**
 * Typed JSON form of store values, shared by the embedded backend (database rows, HTTP and WebSocket
 * bodies) and the local adapters. Plain JSON cannot tell an integer from a whole double, so every
 * number, timestamp and reference carries a one-letter tag, and maps are wrapped so that a tag can
 * never be mistaken for a map:
 *   {"i": 3}  integer         {"d": 3}  double ("NaN", "Infinity", "-Infinity" as text)
 *   {"t": µs} timestamp       {"r": "programs/p1"} reference       {"m": {...}} map
 * null, booleans, strings and arrays are written as themselves.
 */
export type WireValue =
  | null
  | boolean
  | string
  | WireValue[]
  | { i: number }
  | { d: number | string }
  | { t: number }
  | { r: string }
  | { m: WireFields };

export type WireFields = { [key: string]: WireValue };

/** Nesting limit of maps and arrays, as the production store enforces. */
const MAX_DEPTH = 20;

export class WireFormatError extends Error {}

export function encodeValue(value: StoreValue, depth = 0): WireValue {
  if (depth > MAX_DEPTH) throw new WireFormatError("value nested too deeply");
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    // -0 and integers beyond 2^53 cannot travel as integers without changing value.
    if (Number.isSafeInteger(value) && !Object.is(value, -0)) return { i: value };
    return { d: encodeDouble(value) };
  }
  if (value instanceof Double) return { d: encodeDouble(value.value) };
  if (value instanceof Timestamp) return { t: value.toMicros() };
  if (value instanceof DocumentRef) return { r: value.path };
  if (Array.isArray(value)) return value.map((item) => encodeValue(item, depth + 1));
  if (typeof value === "object") return { m: encodeFields(value, depth + 1) };
  throw new WireFormatError(`unsupported value of type ${typeof value}`);
}

export function encodeFields(data: DocumentData, depth = 0): WireFields {
  if (depth > MAX_DEPTH) throw new WireFormatError("value nested too deeply");
  const fields: WireFields = {};
  for (const [key, item] of Object.entries(data)) {
    if (item === undefined) throw new WireFormatError(`field "${key}" is undefined`);
    // Defined rather than assigned, so that a "__proto__" field stays a field.
    const value = encodeValue(item, depth);
    Object.defineProperty(fields, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return fields;
}

function encodeDouble(value: number): number | string {
  return Number.isFinite(value) && !Object.is(value, -0) ? value : String(value === 0 ? "-0" : value);
}

function decodeDouble(raw: number | string): number {
  if (typeof raw === "number") return raw;
  switch (raw) {
    case "NaN":
      return Number.NaN;
    case "Infinity":
      return Number.POSITIVE_INFINITY;
    case "-Infinity":
      return Number.NEGATIVE_INFINITY;
    case "-0":
      return -0;
    default:
      throw new WireFormatError("malformed double");
  }
}

/**
 * Reads a wire value back into port values, checking its shape as it goes (it may come from the
 * network). A whole double reads as a plain number, like an integer.
 */
export function decodeValue(raw: unknown, depth = 0): StoreValue {
  if (depth > MAX_DEPTH) throw new WireFormatError("value nested too deeply");
  if (raw === null || typeof raw === "boolean" || typeof raw === "string") return raw;
  if (Array.isArray(raw)) return raw.map((item) => decodeValue(item, depth + 1));
  if (typeof raw !== "object") throw new WireFormatError("malformed value");
  const tagged = raw as Record<string, unknown>;
  switch (onlyKey(tagged)) {
    case "i":
      if (!Number.isSafeInteger(tagged.i)) throw new WireFormatError("malformed integer");
      return tagged.i as number;
    case "d":
      if (typeof tagged.d !== "number" && typeof tagged.d !== "string") {
        throw new WireFormatError("malformed double");
      }
      return decodeDouble(tagged.d);
    case "t":
      if (!Number.isSafeInteger(tagged.t)) throw new WireFormatError("malformed timestamp");
      return Timestamp.fromMicros(tagged.t as number);
    case "r":
      if (typeof tagged.r !== "string") throw new WireFormatError("malformed reference");
      return new DocumentRef(tagged.r);
    case "m":
      return decodeFields(tagged.m, depth + 1);
    default:
      throw new WireFormatError("malformed value");
  }
}

export function decodeFields(raw: unknown, depth = 0): DocumentData {
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) {
    throw new WireFormatError("fields must be a map");
  }
  const fields = raw as Record<string, unknown>;
  const data: DocumentData = {};
  for (const key in fields) {
    if (!hasOwnKey(fields, key)) continue;
    const value = decodeValue(fields[key], depth);
    // A plain assignment to "__proto__" would replace the prototype instead of adding a field.
    if (key === "__proto__") {
      Object.defineProperty(data, key, { value, enumerable: true, writable: true, configurable: true });
    } else data[key] = value;
  }
  return data;
}

/** The one own key of a tagged value, or undefined when it has none or several. */
function onlyKey(value: Record<string, unknown>): string | undefined {
  let only: string | undefined;
  for (const key in value) {
    if (!hasOwnKey(value, key)) continue;
    if (only !== undefined) return undefined;
    only = key;
  }
  return only;
}

/**
 * Written fields as they arrive from the network, checked: typed JSON of the right shape whose
 * references name documents. Throws a `WireFormatError` saying what is wrong.
 */
export function checkWireFields(raw: unknown): WireFields {
  if (!referencesAreDocuments(decodeFields(raw))) {
    throw new WireFormatError("a reference does not name a document");
  }
  return raw as WireFields;
}

function referencesAreDocuments(value: unknown): boolean {
  if (value instanceof DocumentRef) return isDocumentPath(value.path);
  if (Array.isArray(value)) return value.every(referencesAreDocuments);
  if (value !== null && typeof value === "object" && value.constructor === Object) {
    return Object.values(value).every(referencesAreDocuments);
  }
  return true;
}
