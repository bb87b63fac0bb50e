import type { WireDocument } from "../../protocol/messages";
import { decodeFields, encodeFields, type WireFields } from "../../protocol/values";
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

/** A write of this store not yet shown by a report of the backend: the fields, or null for a delete. */
interface PendingWrite {
  readonly collection: string;
  readonly id: string;
  readonly fields: WireFields | null;
  /** The backend has stored it; it shows until the next report of its collection, which has it. */
  stored: boolean;
}

/** A subscription: its collection and the backend's last report of it (null before the first). */
interface Follower {
  readonly collection: string;
  docs: WireDocument[] | null;
  readonly report: (docs: WireDocument[]) => void;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every(
    (key) => key in b && sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

function parentOf(path: string): { collection: string; id: string } {
  const cut = path.lastIndexOf("/");
  return { collection: path.slice(0, cut), id: path.slice(cut + 1) };
}

/**
 * Document store over the backend's WebSocket; writes go through the queue kept on the device.
 *
 * Its own writes show at once, offline too: a subscription reports the backend's last report with the
 * writes still waiting laid over it (and `getDoc` reads them the same way), and reports again without a
 * write the backend refused. A stored write shows until the backend's next report of its collection,
 * which is sent after the write was stored, so the view never goes back to the older value meanwhile.
 */
export class LocalDocumentStore implements DocumentStore {
  /** In the order issued; a later write of a document shows over an earlier one. */
  private pending: PendingWrite[] = [];
  private readonly followers = new Set<Follower>();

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
    const follower: Follower = {
      collection: collection.path,
      docs: null,
      report: (docs) => {
        if (active) onReport(result(collection.path, docs));
      },
    };
    const end = () => {
      active = false;
      this.followers.delete(follower);
      stop();
    };
    const fail = (error: Error) => {
      if (!active) return;
      end();
      onError?.(error);
    };
    const stop = this.connection.watch(
      collection.path,
      (docs) => {
        if (!active) return;
        try {
          result(collection.path, docs);
        } catch (error) {
          fail(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        follower.docs = docs as WireDocument[];
        // Writes stored before this report are in it.
        this.pending = this.pending.filter(
          (write) => !(write.stored && write.collection === collection.path),
        );
        follower.report(this.overlaid(follower.collection, follower.docs));
      },
      fail,
    );
    this.followers.add(follower);
    return end;
  }

  async getDoc(ref: DocumentRef): Promise<DocumentSnapshot> {
    const answer = await this.connection.request("get", { path: ref.path });
    const { collection, id } = parentOf(ref.path);
    const waiting = this.pending.filter((write) => write.collection === collection && write.id === id);
    const latest = waiting[waiting.length - 1];
    return snapshot(ref, latest ? latest.fields : answer.data);
  }

  async setDoc(ref: DocumentRef, data: DocumentData): Promise<void> {
    const fields = encodeFields(data);
    await this.shown(ref.path, fields, this.writes.enqueue({ op: "set", path: ref.path, data: fields }));
  }

  async deleteDoc(ref: DocumentRef): Promise<void> {
    await this.shown(ref.path, null, this.writes.enqueue({ op: "delete", path: ref.path }));
  }

  /** The identifier is chosen here, so that sending the write again cannot store it twice. */
  async addDoc(collection: CollectionRef, data: DocumentData): Promise<DocumentRef> {
    const id = newDocumentId();
    const fields = encodeFields(data);
    const path = `${collection.path}/${id}`;
    await this.shown(
      path,
      fields,
      this.writes.enqueue({ op: "add", path: collection.path, id, data: fields }),
    );
    return new DocumentRef(path);
  }

  /** Shows a write in its collection's subscriptions while `sent` is under way, and after if stored. */
  private async shown(path: string, fields: WireFields | null, sent: Promise<void>): Promise<void> {
    const write: PendingWrite = { ...parentOf(path), fields, stored: false };
    this.pending.push(write);
    this.reportAgain(write.collection);
    try {
      await sent;
    } catch (error) {
      this.forget(write);
      this.reportAgain(write.collection);
      throw error;
    }
    write.stored = true;
    // Nothing to wait for when no subscription follows the collection, or its last report has it.
    const followers = [...this.followers].filter((follower) => follower.collection === write.collection);
    const shown = followers.every((follower) => {
      const stored = follower.docs?.find((doc) => doc.id === write.id);
      return write.fields === null ? stored === undefined : sameValue(stored?.fields, write.fields);
    });
    if (shown) this.forget(write);
  }

  private forget(write: PendingWrite): void {
    this.pending = this.pending.filter((candidate) => candidate !== write);
  }

  private reportAgain(collection: string): void {
    for (const follower of [...this.followers]) {
      if (follower.collection === collection && follower.docs) {
        follower.report(this.overlaid(collection, follower.docs));
      }
    }
  }

  /**
   * The backend's documents with this store's writes laid over them; a new document takes its place in
   * the backend's order, by identifier.
   */
  private overlaid(collection: string, docs: WireDocument[]): WireDocument[] {
    const writes = this.pending.filter((write) => write.collection === collection);
    if (writes.length === 0) return docs;
    const shown = [...docs];
    for (const write of writes) {
      const at = shown.findIndex((doc) => doc.id === write.id);
      if (write.fields === null) {
        if (at >= 0) shown.splice(at, 1);
      } else if (at >= 0) {
        shown[at] = { id: write.id, fields: write.fields };
      } else {
        const after = shown.findIndex((doc) => doc.id > write.id);
        shown.splice(after < 0 ? shown.length : after, 0, { id: write.id, fields: write.fields });
      }
    }
    return shown;
  }
}
