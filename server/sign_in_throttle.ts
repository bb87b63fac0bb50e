/**
 * Sign-in attempts slowed down after repeated failures, so that nobody else's failures can keep an
 * account's owner out.
 *
 * Failures are counted on keys, each count starting afresh once its key has seen no failure for a
 * window. The first `freeFailures` of a key cost nothing; after them each further attempt waits a delay
 * that doubles per failure, from `baseDelayMs` up to a key's longest delay. Attempts are counted when
 * they are let through, before the slow password check, so that attempts made in parallel cannot all
 * pass; a success takes its count back.
 *
 * - A known device (it presents a device key that a successful sign-in on this account gave it) has a
 *   budget of its own and nothing else: only its own failures slow it down. The owner's television is
 *   let in at once however many others guess, from wherever.
 * - Every other attempt is a new device. Its address, and its address on this account, are counted: a
 *   key in its delay is refused at once, it made the failures. The attempt then waits its turn on the
 *   account, in order of arrival, each a delay after the one before, in one of two lanes:
 *   - the address has failed on this account within `suspectMs` (a day): the account's lane, slowed up
 *     to `maxDelayMs` (3 minutes), so guesses from a handful of addresses stay as slow as before;
 *   - otherwise the fresh lane, slowed up to `FRESH_MAX_DELAY_MS` and refused beyond
 *     `FRESH_HORIZON_MS`: the owner on a new device waits under a minute unless others keep spending a
 *     never-failed address on this account every half minute.
 */

export interface ThrottleSettings {
  readonly now: () => number;
  readonly freeFailures: number;
  readonly windowMs: number;
  readonly baseDelayMs: number;
  readonly maxDelayMs: number;
  /** How long an address that failed on an account stays out of that account's fresh lane. */
  readonly suspectMs?: number;
}

interface KeyState {
  failures: number;
  lastFailure: number;
  /** When the last attempt let through on this key was (or will be) checked. */
  lastSlot: number;
  /** The key is forgotten this long after its last failure (and once its last slot has passed). */
  readonly windowMs: number;
}

/** A waiting attempt holds a connection: these bound how many may wait. */
const MAX_WAITING_PER_ADDRESS = 4;
const MAX_WAITING = 1_000;
const MAX_KEYS = 10_000;
/** Timers may fire a little early; an attempt woken this close to its turn takes it. */
const WAKE_SLACK_MS = 5;
export const FRESH_MAX_DELAY_MS = 30_000;
export const FRESH_HORIZON_MS = 60_000;
const DEFAULT_SUSPECT_MS = 24 * 60 * 60 * 1000;

export interface Admission {
  /** The password was right: the counts this attempt added end. */
  succeeded(): void;
}

/** Not let through: the caller may try again after `retryAfterMs`. */
export interface Refusal {
  readonly retryAfterMs: number;
}

export function isRefusal(outcome: Admission | Refusal): outcome is Refusal {
  return "retryAfterMs" in outcome;
}

export class SignInThrottle {
  private readonly keys = new Map<string, KeyState>();
  private readonly waitingPairs = new Set<string>();
  private readonly waitingByAddress = new Map<string, number>();
  private waiting = 0;

  constructor(private readonly settings: ThrottleSettings) {}

  /** How many counts are kept (bounded, whatever the callers do). */
  get size(): number {
    return this.keys.size;
  }

  /** The delay before the next attempt on a key with `failures` failures. */
  delayAfter(failures: number, maxDelayMs = this.settings.maxDelayMs): number {
    const { freeFailures, baseDelayMs } = this.settings;
    if (failures < freeFailures) return 0;
    return Math.min(maxDelayMs, baseDelayMs * 2 ** (failures - freeFailures));
  }

  /**
   * Resolves when the attempt may be checked, or with a refusal. `device` names a device key already
   * found to belong to `account` (its stored digest), null for a new device.
   */
  async admit(account: string, address: string, device: string | null = null): Promise<Admission | Refusal> {
    const now = this.settings.now();
    // Refused attempts make keys too (a flood from ever new addresses is mostly refused).
    if (this.keys.size > MAX_KEYS) this.prune(now);
    if (device !== null) return this.admitKnownDevice(`device:${device}`, now);

    const addressKey = this.state(`address:${address}`, now);
    const pairName = `pair:${address}\u0000${account}`;
    const pairKey = this.state(pairName, now, this.settings.suspectMs ?? DEFAULT_SUSPECT_MS);
    const personalReady = Math.max(this.readyAt(addressKey), this.readyAt(pairKey));
    if (now < personalReady) return { retryAfterMs: personalReady - now };

    const fresh = pairKey.failures === 0;
    const lane = fresh ? this.state(`fresh:${account}`, now) : this.state(`account:${account}`, now);
    const laneMaxDelay = fresh ? FRESH_MAX_DELAY_MS : this.settings.maxDelayMs;
    const slot = Math.max(now, lane.lastSlot + this.delayAfter(lane.failures, laneMaxDelay));
    const wait = slot - now;
    if (wait > 0) {
      const perAddress = this.waitingByAddress.get(address) ?? 0;
      const horizon = fresh ? FRESH_HORIZON_MS : 2 * this.settings.maxDelayMs;
      if (
        wait > horizon ||
        this.waitingPairs.has(pairName) ||
        perAddress >= MAX_WAITING_PER_ADDRESS ||
        this.waiting >= MAX_WAITING
      ) {
        return { retryAfterMs: Math.max(wait - horizon, laneMaxDelay) };
      }
    }
    lane.lastSlot = slot;
    this.fail([lane, addressKey, pairKey], now);
    if (wait > 0) {
      if (!(await this.waitTurn(address, pairName, wait, slot))) return { retryAfterMs: laneMaxDelay };
    }
    return {
      succeeded: () => {
        if (lane.failures > 0) lane.failures--;
        if (addressKey.failures > 0) addressKey.failures--;
        this.keys.delete(pairName);
      },
    };
  }

  private admitKnownDevice(name: string, now: number): Admission | Refusal {
    const key = this.state(name, now);
    const ready = this.readyAt(key);
    if (now < ready) return { retryAfterMs: ready - now };
    this.fail([key], now);
    return { succeeded: () => this.keys.delete(name) };
  }

  private fail(keys: KeyState[], now: number): void {
    for (const key of keys) {
      key.failures++;
      key.lastFailure = now;
    }
  }

  /** False when the clock has not reached the turn after the timer (a test's clock). */
  private async waitTurn(address: string, pairName: string, wait: number, slot: number): Promise<boolean> {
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
    return this.settings.now() >= slot - WAKE_SLACK_MS;
  }

  private readyAt(key: KeyState): number {
    return key.lastFailure + this.delayAfter(key.failures);
  }

  private state(name: string, now: number, windowMs = this.settings.windowMs): KeyState {
    let key = this.keys.get(name);
    if (key && this.expired(key, now)) {
      this.keys.delete(name);
      key = undefined;
    }
    if (!key) {
      key = {
        failures: 0,
        lastFailure: Number.NEGATIVE_INFINITY,
        lastSlot: Number.NEGATIVE_INFINITY,
        windowMs,
      };
      this.keys.set(name, key);
    }
    return key;
  }

  private expired(key: KeyState, now: number): boolean {
    return now - key.lastFailure > key.windowMs && now >= key.lastSlot;
  }

  /**
   * Forgets expired keys; past the cap, also the oldest addresses' counts (never an account's lanes nor
   * a device's), down to nine tenths of it so that the walk is not made on every attempt.
   */
  private prune(now: number): void {
    for (const [name, key] of this.keys) if (this.expired(key, now)) this.keys.delete(name);
    for (const name of this.keys.keys()) {
      if (this.keys.size <= MAX_KEYS * 0.9) break;
      if (name.startsWith("address:") || name.startsWith("pair:")) this.keys.delete(name);
    }
  }
}
