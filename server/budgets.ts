/**
 * What the sockets may hold, per socket, per caller address and overall. Backlog is counted in
 * characters of answers and reports not yet written out to the network (JSON is almost all ASCII,
 * so a character is a byte of memory, held once as text and once as the frame's buffer at most).
 */
export interface SocketLimits {
  /** Answers and reports waiting to leave one socket; a socket past it is dropped. */
  readonly backlogPerSocket: number;
  /** The same, summed over the sockets of one address; its largest backlogs are dropped first. */
  readonly backlogPerAddress: number;
  /** The same over every socket: the most memory all backlogs together may take. */
  readonly backlogTotal: number;
  /** Requests received and not yet performed, one socket; more closes the socket. */
  readonly inFlightPerSocket: number;
  /**
   * The same per address and overall; more is answered `resource-exhausted`, except for a socket with
   * only a few requests waiting (a client that waits for its answers is never refused for others).
   */
  readonly inFlightPerAddress: number;
  readonly inFlightTotal: number;
  /** Live subscriptions; more is answered `resource-exhausted`. */
  readonly subscriptionsPerSocket: number;
  readonly subscriptionsPerAddress: number;
  readonly subscriptionsTotal: number;
  /** Messages one frame may carry; a longer batch is refused whole. */
  readonly batchMessages: number;
  /** Work done for one client's batch before others get a turn, and before the event loop is yielded. */
  readonly sliceMs: number;
}

const MIB = 1024 * 1024;

export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  backlogPerSocket: 8 * MIB,
  backlogPerAddress: 32 * MIB,
  backlogTotal: 128 * MIB,
  inFlightPerSocket: 4_000,
  inFlightPerAddress: 16_000,
  inFlightTotal: 64_000,
  subscriptionsPerSocket: 500,
  subscriptionsPerAddress: 5_000,
  subscriptionsTotal: 100_000,
  batchMessages: 1_000,
  sliceMs: 4,
};

export type Measure = "backlog" | "inFlight" | "subscriptions";

export class Usage {
  backlog = 0;
  inFlight = 0;
  subscriptions = 0;
}

export interface Member {
  readonly address: string;
  readonly usage: Usage;
}

interface AddressEntry<M extends Member> {
  readonly usage: Usage;
  readonly members: Set<M>;
}

/** Sums of every member's usage, per address and overall, kept as members change. */
export class Budgets<M extends Member> {
  readonly total = new Usage();
  private readonly addresses = new Map<string, AddressEntry<M>>();

  constructor(readonly limits: SocketLimits) {}

  join(member: M): void {
    let entry = this.addresses.get(member.address);
    if (!entry) {
      entry = { usage: new Usage(), members: new Set() };
      this.addresses.set(member.address, entry);
    }
    entry.members.add(member);
  }

  /** Takes the member's usage out of the sums; its own counters are zeroed. */
  leave(member: M): void {
    const entry = this.addresses.get(member.address);
    if (!entry?.members.has(member)) return;
    for (const measure of ["backlog", "inFlight", "subscriptions"] as const) {
      this.add(member, measure, -member.usage[measure]);
    }
    entry.members.delete(member);
    if (entry.members.size === 0) this.addresses.delete(member.address);
  }

  add(member: M, measure: Measure, amount: number): void {
    const entry = this.addresses.get(member.address);
    if (!entry?.members.has(member)) return;
    member.usage[measure] += amount;
    entry.usage[measure] += amount;
    this.total[measure] += amount;
  }

  /** Which budget `extra` more of `measure` would pass for the member, if any. */
  exceeded(member: M, measure: Measure, extra: number): "socket" | "address" | "total" | null {
    const limits = LIMIT_NAMES[measure];
    if (member.usage[measure] + extra > this.limits[limits.socket]) return "socket";
    return this.exceededShared(member, measure, extra);
  }

  /** Which budget shared with other members `extra` more of `measure` would pass, if any. */
  exceededShared(member: M, measure: Measure, extra: number): "address" | "total" | null {
    const limits = LIMIT_NAMES[measure];
    const entry = this.addresses.get(member.address);
    if (entry && entry.usage[measure] + extra > this.limits[limits.address]) return "address";
    if (this.total[measure] + extra > this.limits[limits.total]) return "total";
    return null;
  }

  /** The members sharing the address's budget, or every member for the overall one. */
  membersOf(member: M, scope: "address" | "total"): M[] {
    if (scope === "address") return [...(this.addresses.get(member.address)?.members ?? [])];
    const all: M[] = [];
    for (const entry of this.addresses.values()) for (const each of entry.members) all.push(each);
    return all;
  }
}

const LIMIT_NAMES = {
  backlog: { socket: "backlogPerSocket", address: "backlogPerAddress", total: "backlogTotal" },
  inFlight: { socket: "inFlightPerSocket", address: "inFlightPerAddress", total: "inFlightTotal" },
  subscriptions: {
    socket: "subscriptionsPerSocket",
    address: "subscriptionsPerAddress",
    total: "subscriptionsTotal",
  },
} as const;
