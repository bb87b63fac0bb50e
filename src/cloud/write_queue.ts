import type { KeyValueStorage } from "../helpers/storage";
import type { WireFields } from "../protocol/values";
import type { LinkState } from "./link_state";

/**
 * Writes kept until the backend has taken them: sent one at a time in the order they were issued,
 * each again after a failure that says nothing reached the backend or that the link dropped, until
 * an answer comes. Every write is idempotent (whole-document sets and deletes, adds under an
 * identifier chosen here), so a write sent again after a lost answer is stored once.
 *
 * The queue lives in the device's storage, so writes issued during an outage survive a reload or a
 * restart of the app. It is bounded: when full, the oldest write is dropped with a diagnostic line.
 * A later set or delete of a document replaces one still waiting for the same document (the later
 * whole document is all the backend would keep anyway).
 */

export type QueuedWrite =
  | { readonly op: "set"; readonly path: string; readonly data: WireFields }
  | { readonly op: "delete"; readonly path: string }
  | { readonly op: "add"; readonly path: string; readonly id: string; readonly data: WireFields };

export interface WriteQueueOptions {
  readonly storage: KeyValueStorage;
  /** The storage key; one queue per key. */
  readonly key: string;
  /** Sends one write; resolves once the backend has stored it. */
  readonly send: (write: QueuedWrite) => Promise<void>;
  /** Whether a failure of `send` may leave the write unstored for a reason that passes (no link). */
  readonly isTransient: (error: unknown) => boolean;
  /** Sending waits for "connected" after a transient failure (and retries on a timer meanwhile). */
  readonly link?: LinkState;
  readonly maxWrites?: number;
  readonly firstRetryMs?: number;
  readonly maxRetryMs?: number;
  readonly log?: (line: string) => void;
}

/** The stored form's version; a store written by another version is discarded. */
const STORE_VERSION = 1;
const DEFAULT_MAX_WRITES = 500;

interface Entry {
  readonly write: QueuedWrite;
  /** Callers of this run waiting for the write (none for writes restored from storage). */
  readonly waiters: { resolve: () => void; reject: (error: Error) => void }[];
}

export class WriteQueue {
  private entries: Entry[] = [];
  private sending: Entry | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private stopLink: (() => void) | null = null;
  private delayMs: number;
  private closed = false;
  private readonly maxWrites: number;
  private readonly log: (line: string) => void;

  constructor(private readonly options: WriteQueueOptions) {
    this.maxWrites = options.maxWrites ?? DEFAULT_MAX_WRITES;
    this.delayMs = options.firstRetryMs ?? 500;
    this.log = options.log ?? ((line) => console.warn(line));
    this.entries = this.restore().map((write) => ({ write, waiters: [] }));
    this.pump();
  }

  /** Writes not yet taken by the backend, oldest first. */
  get writes(): readonly QueuedWrite[] {
    return this.entries.map((entry) => entry.write);
  }

  /** Queues a write; resolves when the backend has stored it, rejects when it refused or it was dropped. */
  enqueue(write: QueuedWrite): Promise<void> {
    if (this.closed) return Promise.reject(new Error("write queue closed"));
    return new Promise((resolve, reject) => {
      const waiters = [{ resolve, reject }];
      if (write.op !== "add") {
        const replaced = this.entries.findIndex(
          (entry) => entry !== this.sending && entry.write.op !== "add" && entry.write.path === write.path,
        );
        if (replaced >= 0) waiters.push(...this.entries.splice(replaced, 1)[0]!.waiters);
      }
      this.entries.push({ write, waiters });
      while (this.entries.length > this.maxWrites) {
        const oldest = this.entries.findIndex((entry) => entry !== this.sending);
        const [dropped] = this.entries.splice(oldest, 1);
        this.log(`Queued write to "${dropped!.write.path}" dropped: more than ${this.maxWrites} writes wait`);
        for (const waiter of dropped!.waiters) waiter.reject(new Error("write dropped from a full queue"));
      }
      this.save();
      this.pump();
    });
  }

  /** Stops sending; what is still queued stays in storage for the next start. */
  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.stopLink?.();
    this.stopLink = null;
  }

  private pump(): void {
    if (this.closed || this.sending || this.retryTimer || this.stopLink) return;
    const entry = this.entries[0];
    if (!entry) return;
    this.sending = entry;
    this.options.send(entry.write).then(
      () => this.finished(entry, null),
      (error: unknown) => {
        if (this.options.isTransient(error)) this.waitAndRetry(entry);
        else this.finished(entry, error instanceof Error ? error : new Error(String(error)));
      },
    );
  }

  private finished(entry: Entry, error: Error | null): void {
    this.sending = null;
    this.delayMs = this.options.firstRetryMs ?? 500;
    const index = this.entries.indexOf(entry);
    if (index >= 0) this.entries.splice(index, 1);
    this.save();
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
    const again = () => {
      if (this.retryTimer) clearTimeout(this.retryTimer);
      this.retryTimer = null;
      this.stopLink?.();
      this.stopLink = null;
      this.pump();
    };
    const link = this.options.link;
    if (link && link.state !== "connected") {
      this.stopLink = link.onChange((state) => {
        if (state === "connected") again();
      });
    }
    this.retryTimer = setTimeout(again, this.delayMs);
    this.delayMs = Math.min(this.delayMs * 2, this.options.maxRetryMs ?? 10_000);
  }

  private restore(): QueuedWrite[] {
    let text: string | null;
    try {
      text = this.options.storage.getItem(this.options.key);
    } catch {
      return [];
    }
    if (text === null) return [];
    try {
      const stored = JSON.parse(text) as { version?: unknown; writes?: unknown };
      if (stored?.version !== STORE_VERSION) throw new Error(`version ${JSON.stringify(stored?.version)}`);
      if (!Array.isArray(stored.writes) || !stored.writes.every(isQueuedWrite)) {
        throw new Error("malformed writes");
      }
      return stored.writes;
    } catch (error) {
      this.log(
        `Queued writes discarded: the stored queue is unreadable (${error instanceof Error ? error.message : String(error)})`,
      );
      this.options.storage.removeItem(this.options.key);
      return [];
    }
  }

  private save(): void {
    try {
      if (this.entries.length === 0) this.options.storage.removeItem(this.options.key);
      else {
        const writes = this.entries.map((entry) => entry.write);
        this.options.storage.setItem(this.options.key, JSON.stringify({ version: STORE_VERSION, writes }));
      }
    } catch (error) {
      // A full or disabled storage keeps the queue in memory for this run only.
      this.log(
        `Queued writes not kept on the device: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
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
