/**
 * Sign-in attempts slowed down, rather than refused for a long stretch, after repeated failures.
 *
 * Failures are counted per account, per caller address and per address-and-account pair, each count
 * starting afresh once its key has seen no failure for a window. The first `freeFailures` of a key
 * cost nothing; after them each further attempt waits a delay that doubles per failure, from
 * `baseDelayMs` up to `maxDelayMs`.
 * - An address (or address-and-account pair) in its delay is refused at once: it made the failures.
 * - An account in its delay is not refused: attempts on it wait their turn, in order of arrival, each
 *   a delay after the one before. So an owner who signs in from elsewhere while someone guesses the
 *   password waits at most a delay or two instead of being locked out, and guesses are no faster.
 * Attempts are counted when they are let through, before the slow password check, so that attempts
 * made in parallel cannot all pass; a success takes its count back.
 */

export interface ThrottleSettings {
  readonly now: () => number;
  readonly freeFailures: number;
  readonly windowMs: number;
  readonly baseDelayMs: number;
  readonly maxDelayMs: number;
}

interface KeyState {
  failures: number;
  lastFailure: number;
  /** When the last attempt let through on this key was (or will be) checked. */
  lastSlot: number;
}

/** A waiting attempt holds a connection: these bound how many may wait. */
const MAX_WAITING_PER_ADDRESS = 4;
const MAX_WAITING = 1_000;
const MAX_KEYS = 10_000;
/** Timers may fire a little early; an attempt woken this close to its turn takes it. */
const WAKE_SLACK_MS = 5;

export interface Admission {
  /** The password was right: the account's and the pair's counts end, the address's attempt is taken back. */
  succeeded(): void;
}

export class SignInThrottle {
  private readonly keys = new Map<string, KeyState>();
  private readonly waitingPairs = new Set<string>();
  private readonly waitingByAddress = new Map<string, number>();
  private waiting = 0;

  constructor(private readonly settings: ThrottleSettings) {}

  /** The delay before the next attempt on a key with `failures` failures. */
  delayAfter(failures: number): number {
    const { freeFailures, baseDelayMs, maxDelayMs } = this.settings;
    if (failures < freeFailures) return 0;
    return Math.min(maxDelayMs, baseDelayMs * 2 ** (failures - freeFailures));
  }

  /** Resolves when the attempt may be checked, or with null when it is refused. */
  async admit(account: string, address: string): Promise<Admission | null> {
    const now = this.settings.now();
    const accountKey = this.state(`account:${account}`, now);
    const addressKey = this.state(`address:${address}`, now);
    const pairName = `pair:${address}\u0000${account}`;
    const pairKey = this.state(pairName, now);
    if (now < this.readyAt(addressKey) || now < this.readyAt(pairKey)) return null;

    const slot = Math.max(now, accountKey.lastSlot + this.delayAfter(accountKey.failures));
    const wait = slot - now;
    if (wait > 0) {
      const perAddress = this.waitingByAddress.get(address) ?? 0;
      if (
        wait > 2 * this.settings.maxDelayMs ||
        this.waitingPairs.has(pairName) ||
        perAddress >= MAX_WAITING_PER_ADDRESS ||
        this.waiting >= MAX_WAITING
      ) {
        return null;
      }
    }
    accountKey.lastSlot = slot;
    for (const key of [accountKey, addressKey, pairKey]) {
      key.failures++;
      key.lastFailure = now;
    }
    if (this.keys.size > MAX_KEYS) this.prune(now);
    if (wait > 0) {
      this.waitingPairs.add(pairName);
      this.waitingByAddress.set(address, (this.waitingByAddress.get(address) ?? 0) + 1);
      this.waiting++;
      try {
        await new Promise((resolve) => setTimeout(resolve, wait));
      } finally {
        this.waitingPairs.delete(pairName);
        const left = (this.waitingByAddress.get(address) ?? 1) - 1;
        if (left > 0) this.waitingByAddress.set(address, left);
        else this.waitingByAddress.delete(address);
        this.waiting--;
      }
      // A clock that did not move with the timer (a test's) has not reached the turn.
      if (this.settings.now() < slot - WAKE_SLACK_MS) return null;
    }
    return {
      succeeded: () => {
        this.keys.delete(`account:${account}`);
        this.keys.delete(pairName);
        const addressState = this.keys.get(`address:${address}`);
        if (addressState && addressState.failures > 0) addressState.failures--;
      },
    };
  }

  private readyAt(key: KeyState): number {
    return key.lastFailure + this.delayAfter(key.failures);
  }

  private state(name: string, now: number): KeyState {
    let key = this.keys.get(name);
    if (key && now - key.lastFailure > this.settings.windowMs && now >= key.lastSlot) {
      this.keys.delete(name);
      key = undefined;
    }
    if (!key) {
      key = { failures: 0, lastFailure: Number.NEGATIVE_INFINITY, lastSlot: Number.NEGATIVE_INFINITY };
      this.keys.set(name, key);
    }
    return key;
  }

  private prune(now: number): void {
    for (const [name, key] of this.keys) {
      if (now - key.lastFailure > this.settings.windowMs && now >= key.lastSlot) this.keys.delete(name);
    }
  }
}
