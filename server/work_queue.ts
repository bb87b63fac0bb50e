/**
 * Fair turns for the socket requests of many clients on one event loop. A client's messages are
 * performed in the order they came; a client with a few messages waiting is served at once (in the
 * turn its frame arrived, as before), while long batches are worked through in slices, one client
 * after another, yielding the event loop between slices so that no request waits behind another
 * client's batch for more than about one slice.
 */

/** The messages of one frame, waiting to be performed from `next` on. */
export interface Work {
  readonly messages: readonly unknown[];
  next: number;
  /** performance.now() from which their answers may leave. */
  readonly due: number;
  /** Whether the frame was an array, whose answers go back as arrays. */
  readonly isBatch: boolean;
}

/**
 * Performs messages of `work` from `work.next` on, at least one, until the work is done or
 * performance.now() passes `deadline`; advances `work.next`.
 */
export type Performer<C> = (client: C, work: Work, deadline: number) => void;

/** Clients with at most this many messages waiting are served at once. */
export const FEW_MESSAGES = 16;

interface Pending {
  readonly works: Work[];
  count: number;
}

export class WorkQueue<C> {
  private readonly pending = new Map<C, Pending>();
  /** Clients with work, in turn order. */
  private turns: C[] = [];
  private soonQueued = false;
  private later: NodeJS.Immediate | null = null;

  constructor(
    private readonly perform: Performer<C>,
    private readonly sliceMs: number,
  ) {}

  /** Messages of the client waiting to be performed. */
  waiting(client: C): number {
    return this.pending.get(client)?.count ?? 0;
  }

  add(client: C, work: Work): void {
    let entry = this.pending.get(client);
    if (!entry) {
      entry = { works: [], count: 0 };
      this.pending.set(client, entry);
      this.turns.push(client);
    }
    entry.works.push(work);
    entry.count += work.messages.length - work.next;
    // Every message of one network chunk is stamped before any is performed: a microtask, not now.
    if (!this.soonQueued) {
      this.soonQueued = true;
      queueMicrotask(() => {
        this.soonQueued = false;
        this.serveFew();
      });
    }
  }

  /** Drops the client's waiting work (it went away). */
  forget(client: C): void {
    if (!this.pending.delete(client)) return;
    this.turns = this.turns.filter((each) => each !== client);
  }

  close(): void {
    this.pending.clear();
    this.turns = [];
    if (this.later) clearImmediate(this.later);
    this.later = null;
  }

  /** Serves the clients with few messages waiting, within one slice; the rest wait for `serveTurns`. */
  private serveFew(): void {
    const deadline = performance.now() + this.sliceMs;
    for (const client of [...this.turns]) {
      if (performance.now() >= deadline) break;
      const entry = this.pending.get(client);
      if (entry && entry.count <= FEW_MESSAGES) this.serve(client, entry, Number.POSITIVE_INFINITY);
    }
    this.scheduleTurns();
  }

  /** One slice of work, client after client, then the event loop is yielded. */
  private serveTurns(): void {
    this.later = null;
    const deadline = performance.now() + this.sliceMs;
    while (this.turns.length > 0 && performance.now() < deadline) {
      const few = this.turns.find((client) => (this.pending.get(client)?.count ?? 0) <= FEW_MESSAGES);
      const client = few ?? this.turns[0]!;
      const entry = this.pending.get(client)!;
      const turnEnd = few
        ? Number.POSITIVE_INFINITY
        : Math.min(deadline, performance.now() + this.sliceMs / 2);
      this.serve(client, entry, turnEnd);
      // A client whose turn ended with work left goes to the back.
      if (this.pending.has(client) && this.turns[0] === client) this.turns.push(this.turns.shift()!);
    }
    this.scheduleTurns();
  }

  private serve(client: C, entry: Pending, deadline: number): void {
    while (entry.works.length > 0) {
      const work = entry.works[0]!;
      const before = work.next;
      this.perform(client, work, deadline);
      entry.count -= work.next - before;
      // The client may have been dropped by its own work (a backlog past its budget).
      if (!this.pending.has(client)) return;
      if (work.next >= work.messages.length) entry.works.shift();
      if (performance.now() >= deadline) break;
    }
    if (entry.works.length === 0) this.forget(client);
  }

  private scheduleTurns(): void {
    if (this.turns.length > 0 && !this.later) this.later = setImmediate(() => this.serveTurns());
  }
}
