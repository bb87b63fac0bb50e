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
 *   until the returned function is called. This client's own writes are reported at once, before the
 *   backend has them (offline too, over the last report), and reported away again if the backend
 *   refuses them. Errors go to `onError`; after an error no further report is promised.
 * - Values keep the store's types: integers and doubles both read as `number` (`Number.isInteger`
 *   tells a fractional value apart); write a `Double` to store a double even when it is whole.
 *   Timestamps read as `Timestamp` (microsecond precision), references as `DocumentRef`; a
 *   `DocumentRef` placed in written data is stored as a reference.
 *
 * Lifecycle: one store per application, made by its backend's `CloudConnector` (cloud/index.ts) and
 * handed to the application state, which closes it when it is disposed. Adapters may cache or keep
 * connections open until then.
 */

export {
  CollectionRef,
  collection,
  type DocumentData,
  DocumentRef,
  Double,
  doc,
  orderedBy,
  Query,
  type StoreValue,
  subcollection,
  Timestamp,
} from "../protocol/documents";

import type { CollectionRef, DocumentData, DocumentRef, Query } from "../protocol/documents";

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
