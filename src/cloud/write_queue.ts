import { Backoff } from "../helpers/retry";
import type { KeyValueStorage } from "../helpers/storage";
import type { WireFields } from "../protocol/values";
import type { LinkState } from "./link_state";

/**
 * Writes kept until the backend has taken them: sent one at a time in the order they were issued,
 * each again after a failure that says nothing reached the backend or that the link dropped, until
 * an answer comes. Every write is idempotent (whole-document sets and deletes, adds under an
 * identifier chosen here), so a write sent again after a lost answer is stored once.
 *
 * Every write belongs to the user signed in when it was issued (or to nobody) and is sent only while
 * that user is signed in on the device (`setUser`): after a change of user the earlier one's writes wait,
 * kept, until they sign in here again. A write is dropped, with a diagnostic line, only when the
 * backend refuses it, when it has waited `maxAgeMs` (30 days), or when more than `maxWrites` wait.
 * A later set or delete of a document by the same user replaces one still waiting (the later whole
 * document is all the backend would keep anyway).
 *
 * The queue lives in the device's storage, so writes survive a reload or a restart of the app. Each
 * write is its own storage entry beside a small index (first and next number), so a write costs the
 * same few storage operations however many wait; a replaced entry is removed before its successor is
 * stored, so that a storage too full to take the successor never leaves the older value to be sent
 * after a restart. An entry that cannot be read is skipped with a line; one of an unknown format, and
 * a whole queue of the earlier single-entry format (whose writes name no user), are kept aside: never
 * sent, never deleted.
 */

export type QueuedWrite =
  | { readonly op: "set"; readonly path: string; readonly data: WireFields }
  | { readonly op: "delete"; readonly path: string }
  | { readonly op: "add"; readonly path: string; readonly id: string; readonly data: WireFields };

export interface WriteQueueOptions {
  readonly storage: KeyValueStorage;
  /** The storage key; one queue per key (its entries are kept under keys that start with it). */
  readonly key: string;
  /** Sends one write under the session of `user`; resolves once the backend has stored it. */
  readonly send: (write: QueuedWrite, user: string | null) => Promise<void>;
  /** Whether a failure of `send` may leave the write unstored for a reason that passes (no link). */
  readonly isTransient: (error: unknown) => boolean;
  /** Sending waits for "connected" after a transient failure (and retries on a timer meanwhile). */
  readonly link?: LinkState;
  /** Whose session is open at the start; `undefined` (nobody known yet) sends nothing until `setUser`. */
  readonly user?: string | null;
  readonly maxWrites?: number;
  readonly maxAgeMs?: number;
  readonly now?: () => number;
  readonly firstRetryMs?: number;
  readonly maxRetryMs?: number;
  readonly log?: (line: string) => void;
}

/**
 * Thrown by `send` when the write's user is not the one signed in any more: the write waits for them
 * to sign in again instead of being sent under another session or given up.
 */
export class NotSignedInError extends Error {
  constructor(user: string | null) {
    super(`the write's user ${user} is not signed in`);
    this.name = "NotSignedInError";
  }
}

/** The format of one stored entry; entries of another format are left alone. */
const ENTRY_FORMAT = 2;
const DEFAULT_MAX_WRITES = 500;
const DEFAULT_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;

interface StoredEntry {
  readonly v: typeof ENTRY_FORMAT;
  readonly user: string | null;
  /** When the write was issued (ms since the epoch). */
  readonly at: number;
  readonly write: QueuedWrite;
}

interface Entry extends StoredEntry {
  readonly seq: number;
  /** Callers of this run waiting for the write (none for writes restored from storage). */
  readonly waiters: { resolve: () => void; reject: (error: Error) => void }[];
}

export class WriteQueue {
  /** In the order issued (rising `seq`). */
  private entries: Entry[] = [];
  /** The newest waiting set or delete of each document, by user and path. */
  private readonly latest = new Map<string, Entry>();
  private sending: Entry | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private stopLink: (() => void) | null = null;
  private readonly backoff: Backoff;
  private closed = false;
  private user: string | null | undefined;
  /** The number of the next entry, and of the first one the index names. */
  private next = 0;
  private head = 0;
  private readonly maxWrites: number;
  private readonly maxAgeMs: number;
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(private readonly options: WriteQueueOptions) {
    this.maxWrites = options.maxWrites ?? DEFAULT_MAX_WRITES;
    this.maxAgeMs = options.maxAgeMs ?? DEFAULT_MAX_AGE_MS;
    this.now = options.now ?? Date.now;
    this.backoff = new Backoff(options.firstRetryMs ?? 500, options.maxRetryMs ?? 10_000);
    this.log = options.log ?? ((line) => console.warn(line));
    this.user = options.user;
    this.restore();
    this.dropExpired();
    this.pump();
  }

  /** Writes not yet taken by the backend, every user's, oldest first. */
  get writes(): readonly QueuedWrite[] {
    return this.entries.map((entry) => entry.write);
  }

  /** The user signed in now (null: nobody): their writes, and nobody's, may be sent. */
  setUser(user: string | null): void {
    if (user === this.user) return;
    this.user = user;
    this.dropExpired();
    this.retryNow();
  }

  /** Queues a write of the current user; resolves when the backend has stored it, rejects when it refused or it was dropped. */
  enqueue(write: QueuedWrite): Promise<void> {
    if (this.closed) return Promise.reject(new Error("write queue closed"));
    return new Promise((resolve, reject) => {
      const user = this.user ?? null;
      const waiters = [{ resolve, reject }];
      const entry: Entry = { v: ENTRY_FORMAT, user, at: this.now(), write, seq: this.next++, waiters };
      const replaced = this.latestOf(entry);
      if (replaced && replaced !== this.sending) {
        this.entries.splice(this.entries.indexOf(replaced), 1);
        waiters.push(...replaced.waiters);
        this.forget(replaced);
      }
      this.entries.push(entry);
      if (write.op !== "add") this.latest.set(documentKey(entry), entry);
      this.keep(entry);
      if (this.entries.length > this.maxWrites && this.maxWrites > 0) {
        const dropped: Entry[] = [];
        for (const candidate of this.entries) {
          if (dropped.length === this.entries.length - this.maxWrites) break;
          if (candidate !== this.sending) dropped.push(candidate);
        }
        this.drop(dropped, new Error("write dropped from a full queue"));
        this.log(
          `Queued write to "${dropped[0]!.write.path}" dropped: more than ${this.maxWrites} writes wait`,
        );
      }
      this.saveIndex();
      this.pump();
    });
  }

  /** Stops sending; what is still queued stays in storage for the next start. */
  close(): void {
    this.closed = true;
    this.clearWait();
  }

  private sendable(entry: Entry): boolean {
    return (
      entry !== this.sending && this.user !== undefined && (entry.user === null || entry.user === this.user)
    );
  }

  private pump(): void {
    if (this.closed || this.sending || this.retryTimer || this.stopLink) return;
    const entry = this.entries.find((candidate) => this.sendable(candidate));
    if (!entry) return;
    this.sending = entry;
    this.options.send(entry.write, entry.user).then(
      () => this.finished(entry, null),
      (error: unknown) => {
        // Waits for the next change of user, which sends again.
        if (error instanceof NotSignedInError) this.sending = null;
        else if (this.options.isTransient(error)) this.waitAndRetry(entry);
        else this.finished(entry, error instanceof Error ? error : new Error(String(error)));
      },
    );
  }

  private finished(entry: Entry, error: Error | null): void {
    this.sending = null;
    this.backoff.reset();
    const index = this.entries.indexOf(entry);
    if (index >= 0) {
      this.entries.splice(index, 1);
      this.forget(entry);
      this.saveIndex();
    }
    this.unlist(entry);
    if (error) this.log(`Queued write to "${entry.write.path}" refused: ${error.message}`);
    for (const waiter of entry.waiters) error ? waiter.reject(error) : waiter.resolve();
    this.pump();
  }

  /** Sends again once the link is back, or after a back-off when the link says nothing. */
  private waitAndRetry(entry: Entry): void {
    this.sending = null;
    if (this.closed || !this.entries.includes(entry)) {
      this.pump();
      return;
    }
    const link = this.options.link;
    if (link && link.state !== "connected") {
      this.stopLink = link.onChange((state) => {
        if (state === "connected") this.retryNow();
      });
    }
    this.retryTimer = setTimeout(() => this.retryNow(), this.backoff.next());
  }

  private retryNow(): void {
    this.clearWait();
    this.pump();
  }

  private clearWait(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.stopLink?.();
    this.stopLink = null;
  }

  private dropExpired(): void {
    const oldest = this.now() - this.maxAgeMs;
    const expired = this.entries.filter((entry) => entry !== this.sending && entry.at < oldest);
    if (expired.length === 0) return;
    this.drop(expired, new Error("write expired"));
    this.saveIndex();
    this.log(
      `${expired.length} queued writes dropped: waited more than ${Math.round(this.maxAgeMs / 86_400_000)} days for their user`,
    );
  }

  private drop(dropped: Entry[], error: Error): void {
    const gone = new Set(dropped);
    this.entries = this.entries.filter((entry) => !gone.has(entry));
    for (const entry of dropped) {
      this.forget(entry);
      this.unlist(entry);
      for (const waiter of entry.waiters) waiter.reject(error);
    }
  }

  /** The waiting set or delete of the same document by the same user, which `entry` replaces. */
  private latestOf(entry: Entry): Entry | undefined {
    return entry.write.op === "add" ? undefined : this.latest.get(documentKey(entry));
  }

  private unlist(entry: Entry): void {
    if (entry.write.op !== "add" && this.latest.get(documentKey(entry)) === entry) {
      this.latest.delete(documentKey(entry));
    }
  }

  private entryKey(seq: number): string {
    return `${this.options.key}/${seq}`;
  }

  private keep(entry: Entry): boolean {
    const stored: StoredEntry = { v: entry.v, user: entry.user, at: entry.at, write: entry.write };
    return this.store(this.entryKey(entry.seq), JSON.stringify(stored));
  }

  private forget(entry: Entry): void {
    this.remove(this.entryKey(entry.seq));
  }

  /** The index names the entries from the oldest waiting one up to the next number. */
  private saveIndex(): void {
    this.head = this.entries[0]?.seq ?? this.next;
    this.store(`${this.options.key}/index`, `${this.head},${this.next}`);
  }

  private store(key: string, text: string): boolean {
    try {
      this.options.storage.setItem(key, text);
      return true;
    } catch (error) {
      // A full or disabled storage keeps the write in memory for this run only.
      this.log(
        `Queued write not kept on the device: ${error instanceof Error ? error.message : String(error)}`,
      );
      return false;
    }
  }

  private remove(key: string): void {
    try {
      this.options.storage.removeItem(key);
    } catch {
      // Storage that throws on removal throws on reading too: nothing is restored from it.
    }
  }

  private read(key: string): string | null {
    try {
      return this.options.storage.getItem(key);
    } catch {
      return null;
    }
  }

  private restore(): void {
    this.setAsideSingleEntryQueue();
    const index = /^(\d+),(\d+)$/.exec(this.read(`${this.options.key}/index`) ?? "");
    if (!index) return;
    const head = Number(index[1]);
    const next = Number(index[2]);
    for (let seq = head; seq < next; seq++) {
      const text = this.read(this.entryKey(seq));
      if (text === null) continue;
      const stored = parseEntry(text);
      if (stored === "unknown") {
        this.log(`Queued write ${seq} kept aside: stored in a format this version does not know`);
        continue;
      }
      if (!stored) {
        this.log(`Queued write ${seq} skipped: unreadable`);
        this.remove(this.entryKey(seq));
        continue;
      }
      const entry: Entry = { v: ENTRY_FORMAT, ...stored, seq, waiters: [] };
      // Two waiting values of one document (the older one's removal was lost): only the newer goes.
      const older = this.latestOf(entry);
      if (older) {
        this.entries.splice(this.entries.indexOf(older), 1);
        this.forget(older);
      }
      this.entries.push(entry);
      if (entry.write.op !== "add") this.latest.set(documentKey(entry), entry);
    }
    this.head = head;
    this.next = next;
    if (next - head > 4 * this.entries.length + 64) this.renumber();
  }

  /**
   * Numbers the waiting entries afresh after the next number, so that the index's range (read through
   * at every start) stays near their count when an old entry of another user holds the first number.
   * The new entries are all written before the index names them, and the old ones removed after.
   */
  private renumber(): void {
    const renumbered = this.entries.map((entry, index) => ({ ...entry, seq: this.next + index }));
    const written: Entry[] = [];
    for (const entry of renumbered) {
      if (!this.keep(entry)) break;
      written.push(entry);
    }
    if (written.length < renumbered.length) {
      for (const entry of written) this.forget(entry);
      return;
    }
    const old = this.entries;
    this.entries = renumbered;
    this.latest.clear();
    for (const entry of renumbered) if (entry.write.op !== "add") this.latest.set(documentKey(entry), entry);
    this.next += renumbered.length;
    this.saveIndex();
    for (const entry of old) this.forget(entry);
  }

  /** The earlier format kept the whole queue under the key itself, naming no user. */
  private setAsideSingleEntryQueue(): void {
    const key = this.options.key;
    const text = this.read(key);
    if (text === null) return;
    const aside = `${key}/aside`;
    if (this.read(aside) === null) {
      this.store(aside, text);
      if (this.read(aside) === text) this.remove(key);
    }
    this.log(
      `Queued writes of an earlier version kept aside under "${aside}": they name no user, so none is sent`,
    );
  }
}

function documentKey(entry: Entry): string {
  return `${entry.user}\u0000${entry.write.path}`;
}

function parseEntry(text: string): Omit<StoredEntry, "v"> | "unknown" | null {
  let stored: Partial<StoredEntry> | null;
  try {
    stored = JSON.parse(text) as Partial<StoredEntry> | null;
  } catch {
    return null;
  }
  if (stored === null || typeof stored !== "object") return null;
  if (stored.v !== ENTRY_FORMAT) return typeof stored.v === "number" ? "unknown" : null;
  const { user, at, write } = stored;
  if ((user !== null && typeof user !== "string") || typeof at !== "number" || !isQueuedWrite(write))
    return null;
  return { user, at, write };
}

function isQueuedWrite(value: unknown): value is QueuedWrite {
  if (value === null || typeof value !== "object") return false;
  const write = value as Record<string, unknown>;
  if (typeof write.path !== "string" || write.path.length === 0) return false;
  const hasData = write.data !== null && typeof write.data === "object" && !Array.isArray(write.data);
  switch (write.op) {
    case "set":
      return hasData;
    case "delete":
      return true;
    case "add":
      return hasData && typeof write.id === "string" && write.id.length > 0;
    default:
      return false;
  }
}

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A new document identifier of 20 letters and digits, as the stores choose them. */
export function newDocumentId(): string {
  const bytes = new Uint8Array(20);
  crypto.getRandomValues(bytes);
  let id = "";
  // 256 is not a multiple of 62: bytes past the last whole multiple are drawn again.
  for (let index = 0; index < bytes.length; index++) {
    let byte = bytes[index]!;
    while (byte >= 248) {
      const again = new Uint8Array(1);
      crypto.getRandomValues(again);
      byte = again[0]!;
    }
    id += ID_ALPHABET[byte % 62];
  }
  return id;
}
