/*
 * Runs the sign-in throttle through simulated time on a fake clock and measures how many guesses
 * get through, how long the owner waits and who is refused. The throttle reads the same clock, so
 * advancing it moves both its time and its waiting attempts. settle, guessFor and
 * ownerEveryFiveMinutes advance the clock; guessers only sleeps on timers and needs one of them
 * running beside it. An admitted attempt counts as a failure until `succeeded` is called, so a
 * wrong guess is simply one that never calls it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Admission, isRefusal, type Refusal, SignInThrottle } from "./sign_in_throttle";

const WINDOW = 15 * 60 * 1000;
const HOUR = 60 * 60 * 1000;
const ACCOUNT = "ana@nightfold.tv";

/**
 * With these settings ten failures cost 500 ms, eleven 1 s, doubling until nineteen reach the 3
 * minute cap. `suspectMs` keeps its default of a day.
 */
function throttle() {
  return new SignInThrottle({
    now: () => Date.now(),
    freeFailures: 10,
    windowMs: WINDOW,
    baseDelayMs: 500,
    maxDelayMs: 3 * 60 * 1000,
  });
}

const admitted = (outcome: Admission | Refusal | undefined): outcome is Admission =>
  outcome !== undefined && !isRefusal(outcome);

/**
 * Awaiting a waiting attempt directly would hang, as nothing would move the fake clock. The steps
 * make even an immediate answer take 100 ms, and round longer waits up.
 */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  let value: T | undefined;
  void promise.then((result) => {
    done = true;
    value = result;
  });
  while (!done) await vi.advanceTimersByTimeAsync(100);
  return value as T;
}

/** Attempts one after another, each as soon as the last was answered, for `durationMs` of the clock. */
async function guessFor(subject: SignInThrottle, address: string, durationMs: number): Promise<number> {
  const end = Date.now() + durationMs;
  let checked = 0;
  while (Date.now() < end) {
    const outcome = subject.admit(ACCOUNT, address);
    await vi.advanceTimersByTimeAsync(0);
    if (admitted(await settle(outcome))) checked++;
    else await vi.advanceTimersByTimeAsync(50);
  }
  return checked;
}

/**
 * Guessers that each try again as soon as a guess is answered (5 s after a refusal), their address
 * chosen per attempt, all running on the fake clock for an hour; `done` counts the guesses checked.
 */
function guessers(
  subject: SignInThrottle,
  count: number,
  addressOf: (guesser: number, attempt: number) => string,
) {
  const end = Date.now() + HOUR;
  let checked = 0;
  // Each loop runs up to its first await at once, so all first guesses are made at the same
  // instant, before the clock moves.
  const loops = Array.from({ length: count }, async (_, guesser) => {
    for (let attempt = 0; Date.now() < end; attempt++) {
      const outcome = await subject.admit(ACCOUNT, addressOf(guesser, attempt));
      if (admitted(outcome)) checked++;
      await new Promise((resolve) => setTimeout(resolve, admitted(outcome) ? 50 : 5000));
    }
  });
  return { done: Promise.all(loops).then(() => checked) };
}

/** The owner's attempt every 5 minutes of the hour: how long each waited, and whether any was refused. */
async function ownerEveryFiveMinutes(attempt: (round: number) => Promise<Admission | Refusal>) {
  const waits: number[] = [];
  let refused = 0;
  for (let round = 0; round < 12; round++) {
    // The first round comes after one minute, later ones five minutes after the previous answer;
    // without waits the twelfth falls near minute 56, still within the guessers' hour.
    await vi.advanceTimersByTimeAsync(5 * 60 * 1000 - (round === 0 ? 4 * 60 * 1000 : 0));
    const start = Date.now();
    const outcome = await settle(attempt(round));
    // Takes the attempt's counts back, so the owner's own sign-ins do not add up to a delay.
    if (admitted(outcome)) outcome.succeeded();
    else refused++;
    waits.push(Date.now() - start);
    await vi.advanceTimersByTimeAsync(0);
  }
  return { waits, refused };
}

describe("sign-in throttle", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2030, 0, 1));
  });
  afterEach(() => vi.useRealTimers());

  it("lets through no more guesses an hour from one address than the old limit of 10 per 15 minutes", async () => {
    const subject = throttle();
    const end = Date.now() + HOUR;
    let checked = 0;
    while (Date.now() < end) {
      if (admitted(await settle(subject.admit(ACCOUNT, "203.0.113.9")))) checked++;
      else await vi.advanceTimersByTimeAsync(50);
    }
    // Ten free guesses, nine more while the delays double over about 256 s, then one per 3 minutes
    // make about 37, under the 40 of four quarter hours. The lower bound shows that guessing is
    // slowed, not blocked.
    expect(checked).toBeLessThanOrEqual(40);
    expect(checked).toBeGreaterThan(10);
  });

  it("never holds the owner's known device up, while guessers from a new address per attempt keep on for an hour", async () => {
    const subject = throttle();
    const guessing = guessers(
      subject,
      100,
      (guesser, attempt) => `10.${guesser}.${attempt >> 8}.${attempt & 255}`,
    );
    // A device key skips the address and account counts, so the guessers' failures never enter
    // this attempt's delay.
    const owner = await ownerEveryFiveMinutes(() => subject.admit(ACCOUNT, "198.51.100.7", "known-device"));
    // In the bound on `checked`, ten guesses are free, eight cover the six delays from 0.5 s to 16
    // s before the 30 s cap, and the hour adds 120: 138 in all.
    const checked = await settle(guessing.done);
    expect(owner.refused).toBe(0);
    expect(Math.max(...owner.waits)).toBeLessThanOrEqual(2000);
    // Every guess spends a never-failed address; the fresh lane lets through one per 30 s at most.
    expect(checked).toBeLessThanOrEqual(10 + 8 + HOUR / 30_000);
  }, 60_000);

  it("lets the owner in on a new device within a minute while a handful of addresses guess for an hour", async () => {
    const subject = throttle();
    // Twenty guessers share five addresses. Only the first guess from each address enters the
    // fresh lane, which stays below its ten free failures, so the owner's new addresses meet no
    // delay there.
    const guessing = guessers(subject, 20, (guesser) => `203.0.113.${guesser % 5}`);
    const owner = await ownerEveryFiveMinutes((round) => subject.admit(ACCOUNT, `198.51.100.${round}`));
    const checked = await settle(guessing.done);
    expect(owner.refused).toBe(0);
    expect(Math.max(...owner.waits)).toBeLessThanOrEqual(60_000);
    // As slow as guessing from one address, plus one first guess from each address.
    expect(checked).toBeLessThanOrEqual(40 + 5);
  }, 60_000);

  it("keeps a bounded number of counts when ever new addresses are refused", async () => {
    const subject = throttle();
    for (let attempt = 0; attempt < 30_000; attempt++) {
      // Not awaited: the clock stands still here, so attempts given a later turn would never
      // resolve.
      void subject.admit(ACCOUNT, `10.${attempt >> 16}.${(attempt >> 8) & 255}.${attempt & 255}`);
    }
    // The cap of 10,000 is checked before an attempt adds its address and pair keys, so 9,999 keys
    // can still grow to 10,001; the next attempt then prunes.
    expect(subject.size).toBeLessThanOrEqual(10_001);
    // Lets the attempts still waiting finish before real timers return.
    await vi.runAllTimersAsync();
  });

  it("slows a known device down on its own failures, and nobody else", async () => {
    const subject = throttle();
    for (let index = 0; index < 10; index++) await settle(subject.admit(ACCOUNT, "198.51.100.7", "stolen"));
    // The tenth failure was about 100 ms ago and the delay is 500 ms. The next two attempts pass
    // because a device's failures are counted neither on its address nor on the account.
    expect(isRefusal(await settle(subject.admit(ACCOUNT, "198.51.100.7", "stolen")))).toBe(true);
    expect(admitted(await settle(subject.admit(ACCOUNT, "198.51.100.7", "owner")))).toBe(true);
    expect(admitted(await settle(subject.admit(ACCOUNT, "198.51.100.8")))).toBe(true);
  });

  it("lets the owner in after a guesser's failures, within a delay or two, while the guesser keeps on", async () => {
    const subject = throttle();
    // Each answer takes 100 ms of the clock, so one second fits exactly the ten free guesses.
    expect(await guessFor(subject, "203.0.113.9", 1000)).toBe(10);
    // Not awaited yet, so the guesser and the owner's attempt share the clock; awaiting it at the
    // end keeps the loop from outliving the test.
    const guessing = guessFor(subject, "203.0.113.9", 10 * 60 * 1000);
    const start = Date.now();
    const owner = await settle(subject.admit(ACCOUNT, "198.51.100.7"));
    expect(admitted(owner)).toBe(true);
    (owner as Admission).succeeded();
    expect(Date.now() - start).toBeLessThanOrEqual(500 + 1000 + 200);
    await guessing;
  });

  it("forgets a key's failures after a window without any", async () => {
    const subject = throttle();
    for (let index = 0; index < 10; index++) await settle(subject.admit(ACCOUNT, "203.0.113.9"));
    expect(isRefusal(await settle(subject.admit(ACCOUNT, "203.0.113.9")))).toBe(true);
    // A count expires once more than a window has passed since its last failure; the refused
    // attempt above added none, so it does not prolong this.
    await vi.advanceTimersByTimeAsync(WINDOW + 1);
    expect(admitted(await settle(subject.admit(ACCOUNT, "203.0.113.9")))).toBe(true);
  });
});
