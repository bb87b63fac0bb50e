import {
  type Firestore,
  type DocumentData as FirestoreData,
  DocumentReference as FirestoreReference,
  Timestamp as FirestoreTimestamp,
  doc as firestoreDoc,
} from "firebase/firestore";
import { type DocumentData, DocumentRef, Double, type StoreValue, Timestamp } from "../document_store";

/**
 * Port value -> SDK value. A `Double` becomes a plain number here: the SDK cannot keep a whole double
 * apart from an integer, so data holding one is written through `RestDocumentWriter` instead.
 */
export function toFirestoreValue(db: Firestore, value: StoreValue): unknown {
  if (value === null || typeof value !== "object") return value;
  if (value instanceof Timestamp) return new FirestoreTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof DocumentRef) return firestoreDoc(db, value.path);
  if (value instanceof Double) return value.value;
  if (Array.isArray(value)) return value.map((item) => toFirestoreValue(db, item));
  return toFirestoreData(db, value);
}

export function toFirestoreData(db: Firestore, data: DocumentData): FirestoreData {
  const out: FirestoreData = {};
  for (const [key, value] of Object.entries(data)) out[key] = toFirestoreValue(db, value);
  return out;
}

/**
 * SDK value -> port value. Geo points, bytes and vectors have no port type and no document of this
 * system holds them; they read as null, like a missing value, rather than failing the whole read.
 */
export function fromFirestoreValue(value: unknown): StoreValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case "boolean":
    case "number":
    case "string":
      return value;
    case "object":
      break;
    default:
      return null;
  }
  if (value instanceof FirestoreTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof FirestoreReference) return new DocumentRef(value.path);
  if (Array.isArray(value)) return value.map(fromFirestoreValue);
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return null;
  return fromFirestoreData(value as FirestoreData);
}

export function fromFirestoreData(data: FirestoreData): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) out[key] = fromFirestoreValue(value);
  return out;
}

export function containsDouble(value: StoreValue): boolean {
  if (value === null || typeof value !== "object") return false;
  if (value instanceof Double) return true;
  if (value instanceof Timestamp || value instanceof DocumentRef) return false;
  const items = Array.isArray(value) ? value : Object.values(value);
  return items.some(containsDouble);
}
