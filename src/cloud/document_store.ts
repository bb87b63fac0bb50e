/**
 * Document store port.
 *
 * Contract
 * - References and queries are plain values, made at once without reaching the store.
 * - Every operation that reaches the store returns a promise; a failure (no network, access refused)
 *   rejects it. Callers never retry.
 * - Writes (`setDoc`, `deleteDoc`, `addDoc`) issued while the store cannot be reached are kept, in
 *   order and across a restart of the app, and sent once it can: their promises complete when the
 *   store has taken them (which may be never for this run), and reject only when it refused them.
 * - A subscription that outlives a dropped link reports again only when its contents changed meanwhile.
 * - `getAll` gives every document once, in the query's order; without an order, by identifier
 *   (compared as bytes). A query ordered by a field leaves out documents that lack that field.
 * - `subscribe` reports the full contents of the collection when opened and after every change,
 *   this client's own writes included, until the returned function is called. Errors go to `onError`;
 *   after an error no further report is promised.
 * - Values keep the store's types: integers and doubles both read as `number` (`Number.isInteger`
 *   tells a fractional value apart); write a `Double` to store a double even when it is whole.
 *   Timestamps read as `Timestamp` (microsecond precision), references as `DocumentRef`; a
 *   `DocumentRef` placed in written data is stored as a reference.
 *
 * Lifecycle: one store per application, made by its backend's `CloudConnector` (cloud/index.ts) and
 * handed to the application state, which closes it when it is disposed. Adapters may cache or keep
 * connections open until then.
 */

export class CollectionRef {
  constructor(readonly path: string) {}
  get id(): string {
    return lastSegment(this.path);
  }
}

export class DocumentRef {
  constructor(readonly path: string) {}
  /** The document's identifier: the last segment of its path. */
  get id(): string {
    return lastSegment(this.path);
  }
  get parent(): CollectionRef {
    return new CollectionRef(this.path.slice(0, this.path.lastIndexOf("/")));
  }
}

export class Query {
  constructor(
    readonly collection: CollectionRef,
    readonly orderByField: string,
    readonly direction: "asc" = "asc",
  ) {}
}

/** A point in time with microsecond precision, as the store keeps it. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }
  static fromMicros(us: number): Timestamp {
    const seconds = Math.floor(us / 1e6);
    return new Timestamp(seconds, (us - seconds * 1e6) * 1000);
  }
  /** seconds × 1 000 000 + nanoseconds ÷ 1 000, truncated. */
  toMicros(): number {
    return this.seconds * 1_000_000 + Math.trunc(this.nanoseconds / 1000);
  }
  toMillis(): number {
    return this.seconds * 1000 + Math.trunc(this.nanoseconds / 1e6);
  }
}

/** Write-side marker: store `value` as a double even when it is a whole number. */
export class Double {
  constructor(readonly value: number) {}
}

export type StoreValue =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | DocumentRef
  | Double
  | StoreValue[]
  | { [key: string]: StoreValue };

export type DocumentData = { [key: string]: StoreValue };

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentRef;
  readonly exists: boolean;
  /** The document's fields; undefined when it does not exist. */
  readonly data: DocumentData | undefined;
}

export interface QueryResult {
  readonly docs: DocumentSnapshot[];
}

export interface DocumentStore {
  getAll(source: CollectionRef | Query): Promise<QueryResult>;
  subscribe(
    collection: CollectionRef,
    onReport: (result: QueryResult) => void,
    onError?: (error: Error) => void,
  ): () => void;
  getDoc(ref: DocumentRef): Promise<DocumentSnapshot>;
  /** Creates or replaces the whole document with exactly `data`. */
  setDoc(ref: DocumentRef, data: DocumentData): Promise<void>;
  deleteDoc(ref: DocumentRef): Promise<void>;
  /** Adds a document under an identifier chosen by the store. */
  addDoc(collection: CollectionRef, data: DocumentData): Promise<DocumentRef>;
}

export function collection(path: string): CollectionRef {
  return new CollectionRef(path);
}

export function doc(parent: CollectionRef, id: string): DocumentRef {
  return new DocumentRef(`${parent.path}/${id}`);
}

export function subcollection(parent: DocumentRef, name: string): CollectionRef {
  return new CollectionRef(`${parent.path}/${name}`);
}

export function orderedBy(parent: CollectionRef, field: string): Query {
  return new Query(parent, field, "asc");
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}
