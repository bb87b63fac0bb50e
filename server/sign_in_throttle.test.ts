import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SignInThrottle } from "./sign_in_throttle";

const WINDOW = 15 * 60 * 1000;

function throttle() {
  return new SignInThrottle({
    now: () => Date.now(),
    freeFailures: 10,
    windowMs: WINDOW,
    baseDelayMs: 500,
    maxDelayMs: 3 * 60 * 1000,
  });
}

/** Attempts one after another, each as soon as the last was answered, for `durationMs` of the clock. */
async function guessFor(subject: SignInThrottle, address: string, durationMs: number): Promise<number> {
  const end = Date.now() + durationMs;
  let checked = 0;
  while (Date.now() < end) {
    const admitted = subject.admit("ana@nightfold.tv", address);
    await vi.advanceTimersByTimeAsync(0);
    if (await settle(admitted)) checked++;
    else await vi.advanceTimersByTimeAsync(50);
  }
  return checked;
}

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

describe("sign-in throttle", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2030, 0, 1));
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ["from one address", 1],
    ["from a new address each time", 0],
  ])("lets through no more guesses an hour than the old limit of 10 per 15 minutes, %s", async (_, fixed) => {
    const subject = throttle();
    const end = Date.now() + 60 * 60 * 1000;
    let checked = 0;
    let attempt = 0;
    while (Date.now() < end) {
      const address = fixed ? "203.0.113.9" : `10.0.${attempt >> 8}.${attempt & 255}`;
      attempt++;
      if (await settle(subject.admit("ana@nightfold.tv", address))) checked++;
      else await vi.advanceTimersByTimeAsync(50);
    }
    expect(checked).toBeLessThanOrEqual(40);
    expect(checked).toBeGreaterThan(10);
  });

  it("lets the owner in after a guesser's failures, within a delay or two, while the guesser keeps on", async () => {
    const subject = throttle();
    expect(await guessFor(subject, "203.0.113.9", 1000)).toBe(10);
    const guessing = guessFor(subject, "203.0.113.9", 10 * 60 * 1000);
    const start = Date.now();
    const owner = await settle(subject.admit("ana@nightfold.tv", "198.51.100.7"));
    expect(owner).not.toBeNull();
    owner!.succeeded();
    expect(Date.now() - start).toBeLessThanOrEqual(500 + 1000 + 200);
    await guessing;
  });

  it("forgets a key's failures after a window without any", async () => {
    const subject = throttle();
    for (let index = 0; index < 10; index++) await settle(subject.admit("ana@nightfold.tv", "203.0.113.9"));
    expect(await settle(subject.admit("ana@nightfold.tv", "203.0.113.9"))).toBeNull();
    await vi.advanceTimersByTimeAsync(WINDOW + 1);
    expect(await settle(subject.admit("ana@nightfold.tv", "203.0.113.9"))).not.toBeNull();
  });
});
