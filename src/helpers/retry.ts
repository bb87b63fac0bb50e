/**
 * The waits between attempts: `firstMs`, then each one doubled up to `maxMs`, until `reset`. With
 * `jitter`, each wait is drawn between half and all of its step, so that many clients of a restarted
 * server do not all come back in the same instant.
 */
export class Backoff {
  private step: number;

  constructor(
    private readonly firstMs: number,
    private readonly maxMs: number,
    private readonly jitter = false,
  ) {
    this.step = firstMs;
  }

  /** The wait before the next attempt; the one after it is longer, up to the cap. */
  next(): number {
    const step = this.step;
    this.step = Math.min(step * 2, this.maxMs);
    return this.jitter ? step / 2 + Math.random() * (step / 2) : step;
  }

  /** After a success: the next wait is the first again. */
  reset(): void {
    this.step = this.firstMs;
  }
}

export interface BackoffOptions {
  /** Wait after the first failure, in milliseconds; each later wait doubles it. */
  firstDelayMs?: number;
  /** Longest wait between two attempts, in milliseconds. */
  maxDelayMs?: number;
  /** Called after each failed attempt, with the wait before the next one. */
  onFailure?: (error: unknown, nextDelayMs: number) => void;
  /** Resolves when trying again at once is worth it (the link is back); the wait ends early then. */
  wakeUp?: () => Promise<void>;
  /** Stops the attempts: a wait under way ends at once and the promise rejects. */
  signal?: AbortSignal;
}

/**
 * Runs `attempt` (given its index, 0 first) until one succeeds, waiting 1 s, 2 s, 4 s ... up to the
 * cap between failures. It never gives up: callers use it where nothing can go on without the result.
 */
export async function retryWithBackoff<T>(
  attempt: (index: number) => Promise<T>,
  { firstDelayMs = 1000, maxDelayMs = 30_000, onFailure, signal, wakeUp }: BackoffOptions = {},
): Promise<T> {
  const backoff = new Backoff(firstDelayMs, maxDelayMs);
  for (let index = 0; ; index++) {
    if (signal?.aborted) throw new Error("stopped");
    try {
      return await attempt(index);
    } catch (error) {
      if (signal?.aborted) throw error;
      const delay = backoff.next();
      onFailure?.(error, delay);
      await wait(delay, signal, wakeUp);
    }
  }
}

function wait(
  ms: number,
  signal: AbortSignal | undefined,
  wakeUp: (() => Promise<void>) | undefined,
): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new Error("stopped"));
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(new Error("stopped"));
    };
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", onAbort);
    wakeUp?.().then(done);
  });
}
