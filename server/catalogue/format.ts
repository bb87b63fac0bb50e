/*
 * Converts a catalogue in both directions between plain JSON and stored documents keyed by full
 * path, and describes the JSON form as a JSON Schema. One set of field tables drives all three
 * jobs, so a change to a table reaches the reader, the writer and the schema together. Reading
 * passes one shared collector down through sections, entries, fields and links, and looks up
 * references only after the last section. Writing goes the other way, restoring short ids from
 * paths and sorting entries for display. Neither direction throws on a bad value: it adds a
 * problem with its place and carries on, so one pass reports many problems.
 */
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { COLLECTIONS } from "../../src/protocol/collections";
import { KEY_SYSTEMS, LICENCE_FIELDS } from "../../src/protocol/licence";
import { isDocumentPath } from "../../src/protocol/paths";
import type { WireFields, WireValue } from "../../src/protocol/values";

/**
 * The catalogue file: channels (with their program links), tags, programs and videos as plain JSON
 * for people to write. Dates are ISO 8601 text, references are the identifiers of documents in the
 * same file, and each field's declared kind says how it is stored (the typed wire form of
 * src/protocol/values.ts). `catalogue.schema.json` beside this file is rendered from the same table
 * (`npx tsx server/catalogue/format.ts`), so editors check a file as it is typed.
 */

export interface Problem {
  /** Where in the file: `programs[3].rating_eu`. */
  readonly place: string;
  readonly message: string;
}

/**
 * The accepted values of rating_eu for reading, writing and the schema alike. Removing one turns
 * documents that already store it into export problems.
 */
export const RATINGS = ["rating_7", "rating_12", "rating_16", "rating_18", "rating_tp", "rating_x"] as const;

/**
 * The tag that readValue, writeValue and schemaOf each switch on. A new kind needs a branch in all
 * three, and the branches of the first two must stay inverses of each other.
 */
type Kind =
  | { readonly type: "string" }
  | { readonly type: "integer" }
  | { readonly type: "boolean" }
  /** Stored as an integer of milliseconds since 1970. */
  | { readonly type: "millis" }
  /** Stored as a timestamp (microseconds). */
  | { readonly type: "timestamp" }
  | { readonly type: "ref"; readonly section: "tags" | "programs" | "videos" }
  | { readonly type: "enum"; readonly values: readonly string[] }
  /** The image set: only "sm", the poster's address. */
  | { readonly type: "media" };

/**
 * One declared field of an entry. The required flag is enforced by readFields and the schema;
 * writeFields does not report a required field that is absent from a stored document.
 */
interface Field {
  readonly kind: Kind;
  readonly required?: boolean;
  /**
   * Goes into the schema only; no problem message uses it.
   */
  readonly description: string;
}

/**
 * Key order matters here: readFields stores fields in this order and writeFields writes them in
 * it, so reordering a table changes the stored text of documents.
 */
type Fields = Readonly<Record<string, Field>>;

const string = (description: string): Field => ({ kind: { type: "string" }, description });

/**
 * Holds only what is stored in the channel document itself. The "id" and "programs" keys of a
 * channel entry are left out because the id becomes part of the path and the links become
 * documents of their own.
 */
const CHANNEL_FIELDS: Fields = {
  tag_ref: { kind: { type: "ref", section: "tags" }, required: true, description: "id of the channel's tag" },
  order: { kind: { type: "integer" }, required: true, description: "position on the home page, ascending" },
  date_start: { kind: { type: "millis" }, required: true, description: "shown from (exclusive)" },
  date_end: { kind: { type: "millis" }, required: true, description: "shown until (exclusive)" },
};

/**
 * Fields of a link document, stored below its channel at "<channel path>/programs/<link id>". The
 * dates and order here belong to the pairing, so a program can have different ones in each
 * channel.
 */
const LINK_FIELDS: Fields = {
  program_ref: {
    kind: { type: "ref", section: "programs" },
    required: true,
    description: "id of the program",
  },
  order: { kind: { type: "integer" }, description: "position in the row, highest first; 0 when absent" },
  date_start: {
    kind: { type: "millis" },
    required: true,
    description: "shown in this channel from (exclusive)",
  },
  date_end: {
    kind: { type: "millis" },
    required: true,
    description: "shown in this channel until (exclusive)",
  },
};

const TAG_FIELDS: Fields = { slug: string("the channel's title on the home page") };

const PROGRAM_FIELDS: Fields = {
  title: string("title"),
  description: string("synopsis"),
  starring: string("cast"),
  genre: string("genre"),
  direction: string("director"),
  duration: string("running time, shown as written"),
  slug: string("short text identifier sent with viewing events"),
  rating_eu: { kind: { type: "enum", values: RATINGS }, description: "age rating" },
  media: { kind: { type: "media" }, description: "image set: sm is the poster's address" },
  image: string("poster address used when media has no sm"),
  video_ref: { kind: { type: "ref", section: "videos" }, description: "id of the program's video" },
  published: { kind: { type: "boolean" }, description: "false hides the program everywhere" },
  start_at: { kind: { type: "timestamp" }, description: "available from (with end_at)" },
  end_at: { kind: { type: "timestamp" }, description: "available until (with start_at)" },
};

/**
 * The two licence names are computed from LICENCE_FIELDS, so the table follows the names that the
 * protocol module declares.
 */
const VIDEO_FIELDS: Fields = {
  dash: { kind: { type: "string" }, required: true, description: "address of the DASH manifest" },
  [LICENCE_FIELDS.keySystem]: {
    kind: { type: "enum", values: KEY_SYSTEMS },
    description: "key system of an encrypted stream (with licence_url)",
  },
  [LICENCE_FIELDS.url]: string("where the player asks for the licence (with licence_key_system)"),
};

/**
 * Sets the order in which sections are read and written. Channels come before the tags and
 * programs they refer to, which works because references are resolved after all sections are read.
 */
export const SECTIONS = ["channels", "tags", "programs", "videos"] as const;
type Section = (typeof SECTIONS)[number];

const SECTION_FIELDS: Record<Section, Fields> = {
  channels: CHANNEL_FIELDS,
  tags: TAG_FIELDS,
  programs: PROGRAM_FIELDS,
  videos: VIDEO_FIELDS,
};

/** Where each section's documents are stored. */
export const SECTION_COLLECTIONS: Record<Section, string> = {
  channels: COLLECTIONS.channels,
  tags: COLLECTIONS.tags,
  programs: COLLECTIONS.programs,
  videos: COLLECTIONS.videos,
};

/** The committed JSON Schema of the file. */
export const SCHEMA_FILE = fileURLToPath(new URL("catalogue.schema.json", import.meta.url));

/** Stored documents by full path, in the wire form. */
export type StoredCatalogue = Map<string, WireFields>;

/* ---------- ISO 8601 dates ---------- */

const ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;

/** Microseconds since 1970 of an ISO 8601 date and time with its offset, or null. */
function parseIsoMicros(text: string): { micros: number; fractionDigits: number } | null {
  const match = ISO.exec(text);
  if (!match) return null;
  const [, year, month, day, hour, minute, second, fraction = "", zone] = match;
  // The fraction is left out here and added below as an integer, because a Date holds whole
  // milliseconds and would lose the microseconds.
  const wholeMs = Date.parse(`${year}-${month}-${day}T${hour}:${minute}:${second}${zone}`);
  if (Number.isNaN(wholeMs)) return null;
  // Date.parse rolls "02-30" over into March: the date must be the one written.
  const check = new Date(
    Date.UTC(Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute)),
  );
  // The check date is built from the written parts without the offset, so a zone that moves the
  // moment to another day does not matter. For "02-30" it lands on 1 or 2 March, and 1 or 2 is not
  // 30. Hour 24 becomes hour 0 of the next day and is refused too.
  if (check.getUTCDate() !== Number(day) || check.getUTCHours() !== Number(hour) || Number(second) > 59)
    return null;
  // Pads or cuts the fraction to six digits: ".5" gives 500000 and ".1234567" gives 123456. Adding
  // it is also right before 1970, where half a second after -1000000 is -500000.
  const micros = wholeMs * 1000 + Number(fraction.padEnd(6, "0").slice(0, 6));
  // Beyond 2^53 - 1 microseconds, roughly 285 years either side of 1970, a number is no longer
  // exact, so such dates are refused. This limits millisecond fields too, as they are parsed
  // through here.
  return Number.isSafeInteger(micros) ? { micros, fractionDigits: fraction.length } : null;
}

/** UTC text, with as many fraction digits as the value needs (none, 3 or 6). */
export function formatIsoMicros(micros: number): string {
  // Rounding down rather than towards zero keeps the rest between 0 and 999 for times before 1970:
  // -1 gives ms -1 and rest 999, written as "1969-12-31T23:59:59.999999Z".
  const ms = Math.floor(micros / 1000);
  const rest = micros - ms * 1000;
  const text = new Date(ms).toISOString();
  // toISOString ends in three fraction digits, so the padded rest extends them to six: 1500042 has
  // ms 1500 and rest 42, giving "1970-01-01T00:00:01.500042Z".
  if (rest !== 0) return text.replace("Z", `${String(rest).padStart(3, "0")}Z`);
  return text.replace(".000Z", "Z");
}

/* ---------- file → stored documents ---------- */

function describe(value: unknown): string {
  // Null and lists are named first because typeof reports both as "object".
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "object") return "an object";
  if (typeof value === "string")
    return `the text ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
  return `${typeof value} ${JSON.stringify(value)}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * The collector that one call of readCatalogueFile hands to every reader. The arrays are appended
 * to in place, so problems come out in the order the file is walked, with unresolved references
 * last.
 */
interface Reading {
  readonly problems: Problem[];
  /** References to check once every section is read: place, section, id. */
  readonly references: { place: string; section: Section; id: string }[];
}

/**
 * Returns undefined when the value as a whole is refused, after recording why. The media kind is
 * the exception: a bad key inside it is recorded, yet the map is returned with what remains, so
 * the problem list decides whether a file is good, not the return value.
 */
function readValue(value: unknown, kind: Kind, place: string, reading: Reading): WireValue | undefined {
  // Returning undefined from here lets each branch record a problem and give up in one expression.
  const wrong = (expected: string) => {
    reading.problems.push({ place, message: `expected ${expected}, found ${describe(value)}` });
    return undefined;
  };
  switch (kind.type) {
    case "string":
      return typeof value === "string" ? value : wrong("text");
    case "boolean":
      return typeof value === "boolean" ? value : wrong("true or false");
    case "integer":
      // Refuses fractions such as 1.5, integers too large to be exact, and anything that is not a
      // number, which is what makes the cast hold.
      return Number.isSafeInteger(value) ? { i: value as number } : wrong("a whole number");
    case "enum":
      return typeof value === "string" && kind.values.includes(value)
        ? value
        : wrong(`one of ${kind.values.map((item) => JSON.stringify(item)).join(", ")}`);
    case "millis":
    case "timestamp": {
      const parsed = typeof value === "string" ? parseIsoMicros(value) : null;
      if (!parsed) return wrong('an ISO 8601 date and time, e.g. "2025-10-31T21:00:00Z"');
      if (kind.type === "timestamp") return { t: parsed.micros };
      // Tests the value, not the number of digits written: ".1230" is 123000 microseconds and
      // passes, while ".1234" leaves a remainder of 400 and is refused instead of being rounded.
      if (parsed.micros % 1000 !== 0) return wrong("a date and time to the millisecond at most");
      return { i: parsed.micros / 1000 };
    }
    case "ref": {
      if (typeof value !== "string" || !isDocumentPath(`${SECTION_COLLECTIONS[kind.section]}/${value}`)) {
        return wrong(`the id of one of "${kind.section}"`);
      }
      // Whether the target exists cannot be told yet, since its section may still be unread.
      reading.references.push({ place, section: kind.section, id: value });
      // Stores the full document path where the file has only the id; writeValue strips the same
      // prefix again.
      return { r: `${SECTION_COLLECTIONS[kind.section]}/${value}` };
    }
    case "media": {
      if (!isObject(value)) return wrong('an object such as {"sm": "/media/posters/id.jpg"}');
      const fields: WireFields = {};
      for (const [key, item] of Object.entries(value)) {
        if (key !== "sm")
          reading.problems.push({ place: `${place}.${key}`, message: 'not a field (only "sm")' });
        else if (typeof item !== "string") {
          reading.problems.push({ place: `${place}.sm`, message: `expected text, found ${describe(item)}` });
        } else fields.sm = item;
      }
      return { m: fields };
    }
  }
}

/**
 * Checks one entry against its table and returns the wire fields. Names in skip belong to the
 * caller, which handles them itself, and are passed over without a problem.
 */
function readFields(
  entry: Record<string, unknown>,
  fields: Fields,
  place: string,
  reading: Reading,
  skip: readonly string[],
): WireFields {
  const stored: WireFields = {};
  for (const [name, value] of Object.entries(entry)) {
    if (skip.includes(name)) continue;
    // An own-property test, because a plain lookup of a key such as "constructor" would find an
    // inherited member and take it for a declared field.
    const field = Object.hasOwn(fields, name) ? fields[name] : undefined;
    if (!field) {
      reading.problems.push({
        place: `${place}.${name}`,
        message: `not a field here (fields: ${[...skip, ...Object.keys(fields)].join(", ")})`,
      });
      continue;
    }
    // Null counts as absent. The test follows the unknown-name check, so a misspelt field is
    // reported even when its value is null.
    if (value === null) continue;
    const wire = readValue(value, field.kind, `${place}.${name}`, reading);
    if (wire !== undefined) stored[name] = wire;
  }
  // Stored in the declared order, whatever the file's: an entry written again unchanged stores the same text.
  const ordered: WireFields = {};
  for (const [name, field] of Object.entries(fields)) {
    // Looks at the entry rather than at the stored fields, so a required value of the wrong type
    // gets its type problem alone and is not also called missing.
    if (field.required && (entry[name] === undefined || entry[name] === null)) {
      reading.problems.push({ place: `${place}.${name}`, message: "missing" });
    }
    if (Object.hasOwn(stored, name)) ordered[name] = stored[name];
  }
  return ordered;
}

/**
 * Returns the entry's id, or null once a problem is recorded. The id is tested as part of its full
 * path because that path becomes the document's key.
 */
function readId(
  entry: Record<string, unknown>,
  place: string,
  collection: string,
  reading: Reading,
): string | null {
  const id = entry.id;
  if (typeof id !== "string" || !isDocumentPath(`${collection}/${id}`)) {
    reading.problems.push({
      place: `${place}.id`,
      message:
        id === undefined
          ? "missing"
          : `expected an id (text without "/", not "." or ".."), found ${describe(id)}`,
    });
    return null;
  }
  return id;
}

/**
 * The stored documents a catalogue file describes, or every problem found in it (each with its
 * place). Nothing is read from the database: references must name documents of the same file.
 */
export function readCatalogueFile(raw: unknown): { docs: StoredCatalogue; problems: Problem[] } {
  // The documents are returned even when there are problems and may then be incomplete, so a
  // caller must look at the problem list before using them.
  const reading: Reading = { problems: [], references: [] };
  const docs: StoredCatalogue = new Map();
  if (!isObject(raw)) {
    return { docs, problems: [{ place: "(file)", message: `expected an object of ${SECTIONS.join(", ")}` }] };
  }
  for (const key of Object.keys(raw)) {
    // "$schema" is let through because writeCatalogueFile puts it into the files it makes.
    if (key !== "$schema" && !(SECTIONS as readonly string[]).includes(key)) {
      reading.problems.push({ place: key, message: `not a section (sections: ${SECTIONS.join(", ")})` });
    }
  }
  // One set for each section, so a tag and a program may share an id. Only accepted entries are
  // added, which means a reference to an entry with a bad id is reported as well.
  const ids: Record<Section, Set<string>> = {
    channels: new Set(),
    tags: new Set(),
    programs: new Set(),
    videos: new Set(),
  };
  for (const section of SECTIONS) {
    // A section that is absent or null is read as an empty list and yields no documents.
    const entries = raw[section] ?? [];
    if (!Array.isArray(entries)) {
      reading.problems.push({ place: section, message: `expected a list, found ${describe(entries)}` });
      continue;
    }
    const collection = SECTION_COLLECTIONS[section];
    entries.forEach((entry: unknown, index) => {
      const place = `${section}[${index}]`;
      if (!isObject(entry)) {
        reading.problems.push({ place, message: `expected an object, found ${describe(entry)}` });
        return;
      }
      const id = readId(entry, place, collection, reading);
      const skip = section === "channels" ? ["id", "programs"] : ["id"];
      // Runs before the id is acted on, so an entry with a bad or repeated id still has its fields
      // checked.
      const fields = readFields(entry, SECTION_FIELDS[section], place, reading, skip);
      if (id === null) return;
      // The first entry with an id keeps its place in the result; a later one is reported and
      // dropped, and its program links are not read.
      if (ids[section].has(id)) {
        reading.problems.push({
          place: `${place}.id`,
          message: `the id "${id}" is used twice in ${section}`,
        });
        return;
      }
      ids[section].add(id);
      docs.set(`${collection}/${id}`, fields);
      if (section === "channels")
        readLinks(entry.programs, `${collection}/${id}/programs`, place, reading, docs);
    });
  }
  // Has to run after the section loop. For example, a channel's tag_ref is read while the set of
  // tag ids is still empty.
  for (const { place, section, id } of reading.references) {
    if (!ids[section].has(id))
      reading.problems.push({ place, message: `no ${section} entry has the id "${id}"` });
  }
  return { docs, problems: reading.problems };
}

function readLinks(
  raw: unknown,
  collection: string,
  channelPlace: string,
  reading: Reading,
  docs: StoredCatalogue,
) {
  const place = `${channelPlace}.programs`;
  // Only an absent list means no links. A null one is reported, unlike a null section.
  if (raw === undefined) return;
  if (!Array.isArray(raw)) {
    reading.problems.push({ place, message: `expected a list, found ${describe(raw)}` });
    return;
  }
  // Fresh for each channel, so the same program can appear in several channels. It holds link ids,
  // not programs, so two links to one program are accepted when their ids differ.
  const seen = new Set<string>();
  raw.forEach((entry: unknown, index) => {
    const linkPlace = `${place}[${index}]`;
    if (!isObject(entry)) {
      reading.problems.push({ place: linkPlace, message: `expected an object, found ${describe(entry)}` });
      return;
    }
    const fields = readFields(entry, LINK_FIELDS, linkPlace, reading, ["id"]);
    // A link is named after its program unless the file names it otherwise.
    const named = entry.id === undefined ? { ...entry, id: entry.program_ref } : entry;
    // With {"program_ref": "p1"} and no id, the link is stored under ".../programs/p1". When both
    // are absent, nothing is added here because readFields has already reported program_ref as
    // missing.
    const id = named.id === undefined ? null : readId(named, linkPlace, collection, reading);
    if (id === null) return;
    if (seen.has(id)) {
      reading.problems.push({
        place: `${linkPlace}.id`,
        message: `the link "${id}" is in this channel twice`,
      });
      return;
    }
    seen.add(id);
    docs.set(`${collection}/${id}`, fields);
  });
}

/* ---------- stored documents → file ---------- */

/** A stored value in the file's form, or a problem with it (a value of another type than declared). */
function writeValue(value: WireValue, kind: Kind): { value: unknown } | { problem: string } {
  // Narrows the value to an object or null, so that the "in" tests below are not applied to text
  // or numbers, where they would throw.
  const tagged = value !== null && typeof value === "object" && !Array.isArray(value) ? value : null;
  switch (kind.type) {
    case "string":
      return typeof value === "string" ? { value } : { problem: "stored as another type than text" };
    case "boolean":
      return typeof value === "boolean" ? { value } : { problem: "stored as another type than a boolean" };
    case "integer":
      return tagged && "i" in tagged
        ? { value: tagged.i }
        : { problem: "stored as another type than an integer" };
    case "enum":
      return typeof value === "string" && kind.values.includes(value)
        ? { value }
        : { problem: `stored value ${JSON.stringify(value)} is not one of ${kind.values.join(", ")}` };
    case "millis":
      // A Date reaches 8.64e15 milliseconds either side of 1970, and toISOString throws beyond
      // that. The bound turns such a value into a problem instead of a failed export; the
      // timestamp case uses the same limit in microseconds.
      return tagged && "i" in tagged && Math.abs(tagged.i) <= 8.64e15
        ? { value: formatIsoMicros(tagged.i * 1000) }
        : { problem: "stored as another type than an integer of milliseconds" };
    case "timestamp":
      return tagged && "t" in tagged && Math.abs(tagged.t) <= 8.64e18
        ? { value: formatIsoMicros(tagged.t) }
        : { problem: "stored as another type than a timestamp" };
    case "ref": {
      const prefix = `${SECTION_COLLECTIONS[kind.section]}/`;
      if (!tagged || !("r" in tagged) || typeof tagged.r !== "string") {
        return { problem: "stored as another type than a reference" };
      }
      // The prefix ends in a slash, so a collection whose name merely begins the same way does not
      // match. A further slash would mean a nested document, which an id cannot name.
      if (!tagged.r.startsWith(prefix) || tagged.r.slice(prefix.length).includes("/")) {
        return { problem: `the reference ${tagged.r} is not to a document of "${kind.section}"` };
      }
      return { value: tagged.r.slice(prefix.length) };
    }
    case "media": {
      if (!tagged || !("m" in tagged)) return { problem: "stored as another type than a map" };
      const entries = Object.entries(tagged.m);
      // One unexpected key or value drops the whole image set from the file, not just that item.
      if (entries.some(([key, item]) => key !== "sm" || typeof item !== "string")) {
        return { problem: 'holds more than "sm" or a value other than text' };
      }
      return { value: Object.fromEntries(entries) };
    }
  }
}

function writeFields(
  stored: WireFields,
  fields: Fields,
  path: string,
  problems: Problem[],
): Record<string, unknown> {
  const entry: Record<string, unknown> = {};
  // Declared order, so that a file reads the same way whatever order the fields were stored in.
  for (const [name, field] of Object.entries(fields)) {
    // A stored null is left out without a problem, matching the reader, which treats null as
    // absent. A missing required field is passed over as well; checkStoredCatalogue learns of it
    // by reading the exported file back.
    if (!Object.hasOwn(stored, name) || stored[name] === null) continue;
    const written = writeValue(stored[name], field.kind);
    if ("problem" in written) problems.push({ place: `${path}.${name}`, message: written.problem });
    else entry[name] = written.value;
  }
  // Catches stored fields the loop above cannot see because no table declares them; they are
  // reported, not copied.
  for (const name of Object.keys(stored)) {
    if (!Object.hasOwn(fields, name))
      problems.push({ place: `${path}.${name}`, message: "not a field of the catalogue file" });
  }
  return entry;
}

/**
 * The catalogue file of stored documents, by identifier in each section; `problems` names (by
 * stored path) every value the file cannot hold, which the file leaves out.
 */
export function writeCatalogueFile(docs: StoredCatalogue): {
  file: Record<string, unknown>;
  problems: Problem[];
} {
  const problems: Problem[] = [];
  // Picks the direct children of a collection and leaves out nested paths, so a channel's links do
  // not appear as channels. Comparing with < and > orders ids by code units, independent of
  // locale.
  const bySection = (collection: string) =>
    [...docs.entries()]
      .filter(
        ([path]) => path.startsWith(`${collection}/`) && !path.slice(collection.length + 1).includes("/"),
      )
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const file: Record<string, unknown> = { $schema: SCHEMA_FILE };
  for (const section of SECTIONS) {
    const collection = SECTION_COLLECTIONS[section];
    const entries = bySection(collection);
    // Channels as the home page shows them (stable: equal orders stay by identifier).
    if (section === "channels") entries.sort(([, a], [, b]) => orderOf(a) - orderOf(b));
    file[section] = entries.map(([path, stored]) => {
      const id = path.slice(collection.length + 1);
      const entry: Record<string, unknown> = {
        id,
        ...writeFields(stored, SECTION_FIELDS[section], path, problems),
      };
      if (section === "channels") {
        const links = bySection(`${path}/programs`);
        // Program links in display order (highest "order" first), as a person lays a row out.
        links.sort(([, a], [, b]) => orderOf(b) - orderOf(a));
        entry.programs = links.map(([linkPath, link]) => {
          // Cuts the channel path and "/programs/" off the link's path, leaving its id.
          const linkId = linkPath.slice(path.length + "/programs/".length);
          const written = writeFields(link, LINK_FIELDS, linkPath, problems);
          // The id is written only when it differs from the program's, the mirror of the default
          // in readLinks. If program_ref could not be written, the two differ and the id is kept.
          return linkId === written.program_ref ? written : { id: linkId, ...written };
        });
      }
      return entry;
    });
  }
  // Reports paths that fit neither shape the file has: a document directly in a section's
  // collection, or a link directly under a channel. A document nested below a tag, for instance,
  // ends up here.
  for (const path of docs.keys()) {
    const known = SECTIONS.some((section) => {
      const collection = SECTION_COLLECTIONS[section];
      const rest = path.slice(collection.length + 1);
      return (
        path.startsWith(`${collection}/`) &&
        (!rest.includes("/") || (section === "channels" && /^[^/]+\/programs\/[^/]+$/.test(rest)))
      );
    });
    if (!known) problems.push({ place: path, message: "not a document of the catalogue file" });
  }
  return { file, problems };
}

/**
 * Gives the sort key of a channel or link. An absent order, or one not stored as a tagged integer,
 * counts as 0, so the subtraction in the comparators does not meet undefined.
 */
function orderOf(fields: WireFields): number {
  const order = fields.order;
  return order !== null && typeof order === "object" && "i" in order ? order.i : 0;
}

/* ---------- JSON Schema ---------- */

function schemaOf(field: Field): Record<string, unknown> {
  // The schema is an aid while typing and does not match the reader exactly: it cannot tell
  // whether a referenced id exists, and it flags a null that readFields accepts as absent.
  const { kind, description } = field;
  switch (kind.type) {
    case "string":
      return { type: "string", description };
    case "boolean":
      return { type: "boolean", description };
    case "integer":
      return { type: "integer", description };
    case "enum":
      return { enum: [...kind.values], description };
    case "millis":
    case "timestamp":
      return { type: "string", format: "date-time", description };
    case "ref":
      return {
        type: "string",
        minLength: 1,
        pattern: "^[^/]+$",
        description: `${description} (in "${kind.section}")`,
      };
    case "media":
      return {
        type: "object",
        properties: { sm: { type: "string", description: "address of the poster image" } },
        additionalProperties: false,
        description,
      };
  }
}

/**
 * Builds a closed object: unknown keys are errors, as they are in readFields. The extra properties
 * are those the tables do not hold, and the required argument names which of them must be present.
 */
function objectSchema(
  fields: Fields,
  extra: Record<string, unknown>,
  required: string[],
): Record<string, unknown> {
  const properties: Record<string, unknown> = { ...extra };
  for (const [name, field] of Object.entries(fields)) properties[name] = schemaOf(field);
  return {
    type: "object",
    properties,
    required: [...required, ...Object.keys(fields).filter((name) => fields[name].required)],
    additionalProperties: false,
  };
}

const ID_SCHEMA = {
  type: "string",
  minLength: 1,
  pattern: "^[^/]+$",
  description: "the document's identifier",
};

/** The JSON Schema of the catalogue file (committed as catalogue.schema.json). */
export function catalogueSchema(): Record<string, unknown> {
  const list = (items: unknown) => ({ type: "array", items });
  // No section is required at the top level, in line with the reader. A link's id is optional too,
  // hence the empty list in its objectSchema call, since it defaults to program_ref.
  return {
    $schema: "https://json-schema.org/draft/2020-12/schema",
    title: "Nightfold TV catalogue",
    type: "object",
    properties: {
      $schema: { type: "string" },
      channels: list(
        objectSchema(
          CHANNEL_FIELDS,
          { id: ID_SCHEMA, programs: list(objectSchema(LINK_FIELDS, { id: ID_SCHEMA }, [])) },
          ["id"],
        ),
      ),
      tags: list(objectSchema(TAG_FIELDS, { id: ID_SCHEMA }, ["id"])),
      programs: list(objectSchema(PROGRAM_FIELDS, { id: ID_SCHEMA }, ["id"])),
      videos: list(objectSchema(VIDEO_FIELDS, { id: ID_SCHEMA }, ["id"])),
    },
    additionalProperties: false,
  };
}

/**
 * Returns the text without writing it, ending in a newline, so the schema can be rendered without
 * touching the file on disk.
 */
export function renderSchema(): string {
  return `${JSON.stringify(catalogueSchema(), null, 2)}\n`;
}

// True only when this module is the script being run, so importing it writes nothing. The optional
// chaining covers a process started without a script path.
if (process.argv[1]?.endsWith("server/catalogue/format.ts")) {
  writeFileSync(SCHEMA_FILE, renderSchema());
}
