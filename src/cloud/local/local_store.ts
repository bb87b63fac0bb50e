import type { WireDocument } from "../../protocol/messages";
import { decodeFields, encodeFields } from "../../protocol/values";
import {
  type CollectionRef,
  type DocumentData,
  DocumentRef,
  type DocumentSnapshot,
  type DocumentStore,
  Query,
  type QueryResult,
} from "../document_store";
import { newDocumentId, type WriteQueue } from "../write_queue";
import type { Connection } from "./connection";

function snapshot(ref: DocumentRef, fields: unknown): DocumentSnapshot {
  const data = fields === undefined || fields === null ? undefined : decodeFields(fields);
  return { id: ref.id, ref, exists: data !== undefined, data };
}

function result(collectionPath: string, docs: unknown): QueryResult {
  if (!Array.isArray(docs)) throw new Error("malformed answer");
  return {
    docs: (docs as WireDocument[]).map((doc) =>
      snapshot(new DocumentRef(`${collectionPath}/${doc.id}`), doc.fields),
    ),
  };
}

/** Document store over the backend's WebSocket; writes go through the queue kept on the device. */
export class LocalDocumentStore implements DocumentStore {
  constructor(
    private readonly connection: Connection,
    private readonly writes: WriteQueue,
  ) {}

  async getAll(source: CollectionRef | Query): Promise<QueryResult> {
    const path = source instanceof Query ? source.collection.path : source.path;
    const orderBy = source instanceof Query ? source.orderByField : undefined;
    const answer = await this.connection.request("list", { path, orderBy });
    return result(path, answer.docs);
  }

  subscribe(
    collection: CollectionRef,
    onReport: (result: QueryResult) => void,
    onError?: (error: Error) => void,
  ): () => void {
    let active = true;
    const fail = (error: Error) => {
      if (!active) return;
      active = false;
      stop();
      onError?.(error);
    };
    const stop = this.connection.watch(
      collection.path,
      (docs) => {
        if (!active) return;
        let report: QueryResult;
        try {
          report = result(collection.path, docs);
        } catch (error) {
          fail(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        onReport(report);
      },
      fail,
    );
    return () => {
      active = false;
      stop();
    };
  }

  async getDoc(ref: DocumentRef): Promise<DocumentSnapshot> {
    const answer = await this.connection.request("get", { path: ref.path });
    return snapshot(ref, answer.data);
  }

  async setDoc(ref: DocumentRef, data: DocumentData): Promise<void> {
    await this.writes.enqueue({ op: "set", path: ref.path, data: encodeFields(data) });
  }

  async deleteDoc(ref: DocumentRef): Promise<void> {
    await this.writes.enqueue({ op: "delete", path: ref.path });
  }

  /** The identifier is chosen here, so that sending the write again cannot store it twice. */
  async addDoc(collection: CollectionRef, data: DocumentData): Promise<DocumentRef> {
    const id = newDocumentId();
    await this.writes.enqueue({ op: "add", path: collection.path, id, data: encodeFields(data) });
    return new DocumentRef(`${collection.path}/${id}`);
  }
}
