/*
 * Implements the document store on the Firestore SDK, translating port references, queries and
 * values on the way in and snapshots on the way out. Writes take one of two routes: data with a
 * `Double` anywhere in it goes to the injected writer, the rest to the SDK. Deletes and reads use
 * the SDK alone. SDK objects do not leave this class; callers get port types.
 */
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  type Firestore,
  type DocumentSnapshot as FirestoreSnapshot,
  getDoc,
  getDocs,
  onSnapshot,
  orderBy,
  type QuerySnapshot,
  query,
  setDoc,
} from "firebase/firestore";
import {
  CollectionRef,
  type DocumentData,
  DocumentRef,
  type DocumentSnapshot,
  type DocumentStore,
  type Query,
  type QueryResult,
} from "../document_store";
import { containsDouble, fromFirestoreData, toFirestoreData } from "./firestore_values";

/** The part of `RestDocumentWriter` the store uses. */
export interface DoubleWriter {
  /**
   * `path` is the full document path, collection and identifier included. The store awaits the
   * promise and hands its rejection to the caller.
   */
  write(path: string, data: DocumentData): Promise<void>;
}

export class FirebaseDocumentStore implements DocumentStore {
  constructor(
    private readonly db: Firestore,
    private readonly doubleWriter: DoubleWriter,
  ) {}

  async getAll(source: CollectionRef | Query): Promise<QueryResult> {
    return toResult(await getDocs(this.firestoreQuery(source)));
  }

  subscribe(
    ref: CollectionRef,
    onReport: (result: QueryResult) => void,
    onError?: (error: Error) => void,
  ): () => void {
    return onSnapshot(
      collection(this.db, ref.path),
      (snapshot) => onReport(toResult(snapshot)),
      (error) => onError?.(error),
    );
  }

  async getDoc(ref: DocumentRef): Promise<DocumentSnapshot> {
    return toSnapshot(await getDoc(doc(this.db, ref.path)));
  }

  async setDoc(ref: DocumentRef, data: DocumentData): Promise<void> {
    // This test must precede the conversion, which would turn `Double(754)` into 754 and have it
    // stored as an integer.
    if (containsDouble(data)) return this.doubleWriter.write(ref.path, data);
    await setDoc(doc(this.db, ref.path), toFirestoreData(this.db, data));
  }

  async deleteDoc(ref: DocumentRef): Promise<void> {
    await deleteDoc(doc(this.db, ref.path));
  }

  async addDoc(ref: CollectionRef, data: DocumentData): Promise<DocumentRef> {
    if (containsDouble(data)) {
      // The SDK picks new identifiers on the client; take one from it and write through REST.
      const created = doc(collection(this.db, ref.path));
      await this.doubleWriter.write(created.path, data);
      // The reference is returned only once the writer has completed; if it rejects, the caller
      // never learns the identifier.
      return new DocumentRef(created.path);
    }
    const created = await addDoc(collection(this.db, ref.path), toFirestoreData(this.db, data));
    return new DocumentRef(created.path);
  }

  /**
   * A bare collection gets no `orderBy`, which leaves Firestore's default order by document
   * identifier.
   */
  private firestoreQuery(source: CollectionRef | Query) {
    if (source instanceof CollectionRef) return collection(this.db, source.path);
    return query(collection(this.db, source.collection.path), orderBy(source.orderByField, source.direction));
  }
}

function toResult(snapshot: QuerySnapshot): QueryResult {
  return { docs: snapshot.docs.map(toSnapshot) };
}

/**
 * A missing document is an ordinary result, not an error. Its `data()` is undefined, which
 * `fromFirestoreData` cannot walk, hence the check on `exists`.
 */
function toSnapshot(snapshot: FirestoreSnapshot): DocumentSnapshot {
  const exists = snapshot.exists();
  return {
    id: snapshot.id,
    ref: new DocumentRef(snapshot.ref.path),
    exists,
    data: exists ? fromFirestoreData(snapshot.data()) : undefined,
  };
}
