import {
  type DocumentData,
  DocumentRef,
  type DocumentSnapshot,
  type StoreValue,
  Timestamp,
} from "../cloud/document_store";
import { isDocumentPath } from "../protocol/paths";

/*
 * Catalogue documents as they are stored. "tags_programs" holds channel links (each with a "programs"
 * sub-collection of program links), "tags" the tag documents, "programs" the program documents; video
 * documents are reached only through a program's "video_ref". Dates of links are integer milliseconds
 * since the epoch; availability of programs is a pair of timestamps. Null and absent mean the same.
 * Every field, with its type, is in the catalogue file's schema (server/catalogue/catalogue.schema.json).
 */

/**
 * In-memory catalogue records. They keep the store's value types and are shared by reference between
 * the catalogue, the personal list and the screens, which tell a change by a new record: never change
 * one once it is published, and never copy one that did not change.
 */
export type RecordMap = { [key: string]: StoreValue | RecordMap[] | undefined };

/** Every field of the program document, plus "id". */
export type ProgramMap = RecordMap;

/**
 * Every field of the tag document, plus "programsId", "order", "id", "programsLoaded" and, once the
 * programs are in place, "videos" (the channel's program maps in display order).
 */
export type ChannelMap = RecordMap & {
  videos?: ProgramMap[];
  programsLoaded?: boolean;
  programsId?: string;
  order?: number;
  id?: string;
};

/** Every field of the video document, plus "timestamp" (seconds to start from). */
export type VideoMap = RecordMap;

/** A channel link while loading: its fields plus "id". Dropped when loading ends. */
export type ChannelLinkMap = DocumentData & {
  id: string;
  tag_ref: DocumentRef;
  order: number;
  date_start: number;
  date_end: number;
};

/** A program link while loading: its fields plus "id". Dropped when loading ends. */
export type ProgramLinkMap = DocumentData & {
  id: string;
  program_ref: DocumentRef;
  order: number;
  date_start: number;
  date_end: number;
};

export function textField(map: RecordMap, key: string): string | undefined {
  const value = map[key];
  return typeof value === "string" ? value : undefined;
}

/** A program's identifier (its "id" field), "" when it has none. */
export function programId(program: ProgramMap): string {
  return textField(program, "id") ?? "";
}

/**
 * What the loader makes of one stored document: usable, left out because a field the layout allows to
 * be absent is absent ("incomplete", an editor's way to hide it), or outside the layout ("malformed",
 * worth a diagnostic line).
 */
export type DocumentReading<T> =
  | { readonly status: "ok"; readonly fields: T }
  | { readonly status: "incomplete"; readonly field: string }
  | { readonly status: "malformed"; readonly problem: string };

export interface LinkFields {
  ref: DocumentRef;
  order: number;
  /** Milliseconds since the epoch. */
  dateStart: number;
  dateEnd: number;
}

export interface AvailabilityFields {
  published: boolean;
  /** Microseconds since the epoch; null when the program is always available. */
  window: { start: number; end: number } | null;
}

/** The one place that decides how a stored value of an unexpected type is taken. */
class FieldReader {
  problem: string | null = null;

  constructor(private readonly data: DocumentData) {}

  integer(key: string): number | undefined {
    return this.read(key, "an integer", (v): v is number => typeof v === "number" && Number.isInteger(v));
  }

  boolean(key: string): boolean | undefined {
    return this.read(key, "a boolean", (v): v is boolean => typeof v === "boolean");
  }

  timestamp(key: string): Timestamp | undefined {
    return this.read(key, "a timestamp", (v): v is Timestamp => v instanceof Timestamp);
  }

  /** A reference must name a document. */
  reference(key: string): DocumentRef | undefined {
    return this.read(
      key,
      "a document reference",
      (v): v is DocumentRef => v instanceof DocumentRef && isDocumentPath(v.path),
    );
  }

  private read<T extends StoreValue>(
    key: string,
    expected: string,
    accepts: (value: StoreValue) => value is T,
  ): T | undefined {
    const value = this.data[key];
    if (value === undefined || value === null) return undefined;
    if (accepts(value)) return value;
    this.problem ??= `"${key}" holds ${describeValue(value)}, not ${expected}`;
    return undefined;
  }
}

function describeValue(value: StoreValue): string {
  if (typeof value === "number") return Number.isInteger(value) ? "an integer" : "a fractional number";
  if (typeof value === "string") return "text";
  if (typeof value === "boolean") return "a boolean";
  if (value instanceof Timestamp) return "a timestamp";
  if (value instanceof DocumentRef) return `a reference to "${value.path}"`;
  if (Array.isArray(value)) return "a list";
  return "a map";
}

function readLink(
  data: DocumentData,
  refKey: string,
  orderDefault: number | null,
): DocumentReading<LinkFields> {
  const fields = new FieldReader(data);
  const ref = fields.reference(refKey);
  const order = fields.integer("order");
  const dateStart = fields.integer("date_start");
  const dateEnd = fields.integer("date_end");
  if (fields.problem) return { status: "malformed", problem: fields.problem };
  if (!ref) return { status: "malformed", problem: `no "${refKey}"` };
  if (dateStart === undefined) return { status: "incomplete", field: "date_start" };
  if (dateEnd === undefined) return { status: "incomplete", field: "date_end" };
  const effectiveOrder = order ?? orderDefault;
  if (effectiveOrder === null) return { status: "incomplete", field: "order" };
  return { status: "ok", fields: { ref, order: effectiveOrder, dateStart, dateEnd } };
}

/** A channel link without "order" is never shown. */
export function readChannelLink(data: DocumentData): DocumentReading<LinkFields> {
  return readLink(data, "tag_ref", null);
}

/** A program link without "order" is sorted as if it were 0. */
export function readProgramLink(data: DocumentData): DocumentReading<LinkFields> {
  return readLink(data, "program_ref", 0);
}

export function readAvailability(data: DocumentData): DocumentReading<AvailabilityFields> {
  const fields = new FieldReader(data);
  const published = fields.boolean("published");
  const startAt = fields.timestamp("start_at");
  const endAt = fields.timestamp("end_at");
  if (fields.problem) return { status: "malformed", problem: fields.problem };
  const window = startAt && endAt ? { start: startAt.toMicros(), end: endAt.toMicros() } : null;
  return { status: "ok", fields: { published: published ?? true, window } };
}

export function channelLinkMap(snapshot: DocumentSnapshot, link: LinkFields): ChannelLinkMap {
  return {
    ...snapshot.data,
    id: snapshot.id,
    tag_ref: link.ref,
    order: link.order,
    date_start: link.dateStart,
    date_end: link.dateEnd,
  };
}

export function programLinkMap(snapshot: DocumentSnapshot, link: LinkFields): ProgramLinkMap {
  return {
    ...snapshot.data,
    id: snapshot.id,
    program_ref: link.ref,
    order: link.order,
    date_start: link.dateStart,
    date_end: link.dateEnd,
  };
}

/**
 * A new channel map from an existing tag document. The loader's own keys override any tag field of the
 * same name, and "videos" stays absent until the programs are in place.
 */
export function channelMap(tag: DocumentSnapshot, link: ChannelLinkMap): ChannelMap {
  const map: ChannelMap = { ...tag.data };
  delete map.videos;
  map.programsId = link.id;
  map.order = link.order;
  map.id = tag.id;
  map.programsLoaded = false;
  return map;
}

export function programMap(program: DocumentSnapshot): ProgramMap {
  return { ...program.data, id: program.id };
}
