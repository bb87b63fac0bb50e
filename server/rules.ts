import { COLLECTIONS } from "../src/protocol/collections";
import { splitPath } from "../src/protocol/paths";
import type { WireFields, WireValue } from "../src/protocol/values";

/**
 * The one access table of the document store. The embedded backend decides every client request with
 * `decide`, and `firestore.rules` (production) is rendered from the same rows by `rules_file.ts`.
 */

export type Operation = "read" | "create" | "update" | "delete";

/** Who may perform an operation: everyone, any signed-in user, the user named by `{uid}`, or nobody. */
export type Access = "anyone" | "signed-in" | "owner" | "nobody";

export type FieldKind = "string" | "integer" | "number" | "boolean" | "reference";

export interface FieldRule {
  readonly kind: FieldKind;
  /** The value must be the caller's user id. */
  readonly isCaller?: true;
  /** Lowest allowed value of a number. */
  readonly min?: number;
  /** Longest allowed text, in characters: what anyone may add is capped in size. */
  readonly maxLength?: number;
  /** For references: the document pointed to, with wildcards of the rule's pattern ("programs/{programId}"). */
  readonly pointsTo?: string;
  /** The field may be left out; when present it must be as described. */
  readonly optional?: true;
}

export interface AccessRule {
  /** Document path pattern; `{name}` matches one segment. The owner wildcard is always `{uid}`. */
  readonly match: string;
  readonly read: Access;
  readonly create: Access;
  readonly update: Access;
  readonly delete: Access;
  /** When set, a written document must hold these fields (all but the optional ones) and no others. */
  readonly fields?: Readonly<Record<string, FieldRule>>;
}

const catalogue = { read: "anyone", create: "nobody", update: "nobody", delete: "nobody" } as const;
const ownerOnly = { read: "owner", create: "owner", update: "owner", delete: "owner" } as const;
const createOnly = { read: "nobody", create: "signed-in", update: "nobody", delete: "nobody" } as const;

/** Usage events, a few kilobytes at most with every text at its longest. */
const accessRecord: Record<string, FieldRule> = {
  user_id: { kind: "string", isCaller: true },
  device_id: { kind: "string", maxLength: 256 },
  date: { kind: "integer" },
  date_hr: { kind: "string", maxLength: 64 },
  ip: { kind: "string", maxLength: 64 },
};

export const ACCESS_RULES: readonly AccessRule[] = [
  { match: `${COLLECTIONS.channels}/{channelId}`, ...catalogue },
  { match: `${COLLECTIONS.channels}/{channelId}/${COLLECTIONS.channelPrograms}/{linkId}`, ...catalogue },
  { match: `${COLLECTIONS.tags}/{tagId}`, ...catalogue },
  { match: `${COLLECTIONS.programs}/{programId}`, ...catalogue },
  { match: `${COLLECTIONS.videos}/{videoId}`, ...catalogue, read: "signed-in" },
  {
    match: `${COLLECTIONS.users}/{uid}/${COLLECTIONS.myList}/{programId}`,
    ...ownerOnly,
    fields: { ref: { kind: "reference", pointsTo: `${COLLECTIONS.programs}/{programId}` } },
  },
  {
    match: `${COLLECTIONS.positions}/{uid}/${COLLECTIONS.positionVideos}/{programId}`,
    ...ownerOnly,
    // Older clients write "timestamp" alone; newer ones add when the position was saved and the video's length.
    fields: {
      timestamp: { kind: "number", min: 0 },
      saved_at: { kind: "integer", min: 0, optional: true },
      video_length: { kind: "number", min: 0, optional: true },
    },
  },
  {
    match: `${COLLECTIONS.users}/{uid}/${COLLECTIONS.preferences}/languages`,
    ...ownerOnly,
    fields: { audio_language: { kind: "string" }, subtitles_language: { kind: "string" } },
  },
  {
    match: `${COLLECTIONS.users}/{uid}/${COLLECTIONS.preferences}/subtitles`,
    ...ownerOnly,
    fields: { size: { kind: "string", maxLength: 16 }, background: { kind: "boolean" } },
  },
  // The client follows the preferences collection as a whole, and Firestore allows a collection query
  // only when a rule lets the reader read any document it could hold; writes stay with the rule above.
  {
    match: `${COLLECTIONS.users}/{uid}/${COLLECTIONS.preferences}/{preferenceId}`,
    ...ownerOnly,
    create: "nobody",
    update: "nobody",
    delete: "nobody",
  },
  { match: "log_access/{eventId}", ...createOnly, fields: accessRecord },
  {
    match: "log_video_views/{eventId}",
    ...createOnly,
    fields: {
      ...accessRecord,
      prefered_language_audio: { kind: "string", maxLength: 64 },
      prefered_language_subtitulos: { kind: "string", maxLength: 64 },
      duration: { kind: "number" },
      program_slug: { kind: "string", maxLength: 1500 },
    },
  },
];

/**
 * Whether `uid` (null: nobody signed in) may perform `op` on `path`. A collection path asks about
 * reading the whole collection. `data` is the document as it would be written (create and update).
 * Paths matched by no rule are denied.
 */
export function decide(path: string, op: Operation, uid: string | null, data?: WireFields): boolean {
  const segments = splitPath(path);
  if (!segments) return false;
  const isCollection = segments.length % 2 === 1;
  if (isCollection && op !== "read") return false;
  for (const { rule, documents, collections } of COMPILED_RULES) {
    const bindings = bind(isCollection ? collections : documents, segments);
    if (!bindings) continue;
    if (!allows(rule[op], bindings, uid)) return false;
    if (op === "create" || op === "update") {
      return (
        rule.fields === undefined || (data !== undefined && fieldsMatch(rule.fields, data, bindings, uid))
      );
    }
    return true;
  }
  return false;
}

/** A pattern segment: a literal identifier, or the name of a wildcard. */
type PatternPart = { readonly literal: string } | { readonly wildcard: string };

function compilePattern(segments: string[]): PatternPart[] {
  return segments.map((part) => (part.startsWith("{") ? { wildcard: part.slice(1, -1) } : { literal: part }));
}

/** The rules with their patterns split once: as documents, and as the collections holding them. */
const COMPILED_RULES = ACCESS_RULES.map((rule) => {
  const documents = compilePattern(rule.match.split("/"));
  return { rule, documents, collections: documents.slice(0, -1) };
});

function bind(pattern: PatternPart[], segments: string[]): Map<string, string> | null {
  if (pattern.length !== segments.length) return null;
  for (let index = 0; index < pattern.length; index++) {
    const part = pattern[index];
    if ("literal" in part && part.literal !== segments[index]) return null;
  }
  const bindings = new Map<string, string>();
  for (let index = 0; index < pattern.length; index++) {
    const part = pattern[index];
    if ("wildcard" in part) bindings.set(part.wildcard, segments[index]);
  }
  return bindings;
}

function allows(access: Access, bindings: Map<string, string>, uid: string | null): boolean {
  switch (access) {
    case "anyone":
      return true;
    case "signed-in":
      return uid !== null;
    case "owner":
      return uid !== null && bindings.get("uid") === uid;
    case "nobody":
      return false;
  }
}

function fieldsMatch(
  rules: Readonly<Record<string, FieldRule>>,
  data: WireFields,
  bindings: Map<string, string>,
  uid: string | null,
): boolean {
  const names = Object.keys(data);
  const required = Object.keys(rules).filter((name) => !rules[name].optional);
  if (!required.every((name) => Object.hasOwn(data, name))) return false;
  return names.every(
    (name) => Object.hasOwn(rules, name) && fieldMatches(rules[name], data[name], bindings, uid),
  );
}

function fieldMatches(
  rule: FieldRule,
  value: WireValue,
  bindings: Map<string, string>,
  uid: string | null,
): boolean {
  switch (rule.kind) {
    case "string":
      return (
        typeof value === "string" &&
        (!rule.isCaller || value === uid) &&
        (rule.maxLength === undefined || value.length <= rule.maxLength)
      );
    case "integer":
      return isTagged(value, "i") && (rule.min === undefined || value.i >= rule.min);
    case "boolean":
      return typeof value === "boolean";
    case "number": {
      const number = numericValue(value);
      return number !== undefined && (rule.min === undefined || number >= rule.min);
    }
    case "reference":
      return (
        isTagged(value, "r") &&
        (rule.pointsTo === undefined ||
          value.r === rule.pointsTo.replace(/\{(\w+)\}/g, (_, name: string) => bindings.get(name) ?? ""))
      );
  }
}

function numericValue(value: WireValue): number | undefined {
  if (isTagged(value, "i")) return value.i;
  if (!isTagged(value, "d")) return undefined;
  return typeof value.d === "number" ? value.d : value.d === "-0" ? 0 : Number(value.d);
}

function isTagged<K extends "i" | "d" | "r">(
  value: WireValue,
  tag: K,
): value is Extract<WireValue, Record<K, unknown>> {
  return value !== null && typeof value === "object" && !Array.isArray(value) && tag in value;
}
