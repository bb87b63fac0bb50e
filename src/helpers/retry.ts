export interface BackoffOptions {
  /** Wait after the first failure, in milliseconds; each later wait doubles it. */
  firstDelayMs?: number;
  /** Longest wait between two attempts, in milliseconds. */
  maxDelayMs?: number;
  /** Called after each failed attempt, with the wait before the next one. */
  onFailure?: (error: unknown, nextDelayMs: number) => void;
  /** Resolves when trying again at once is worth it (the link is back); the wait ends early then. */
  wakeUp?: () => Promise<void>;
}

/**
 * Runs `attempt` (given its index, 0 first) until one succeeds, waiting 1 s, 2 s, 4 s ... up to the
 * cap between failures. It never gives up: callers use it where nothing can go on without the result.
 */
export async function retryWithBackoff<T>(
  attempt: (index: number) => Promise<T>,
  { firstDelayMs = 1000, maxDelayMs = 30_000, onFailure, wakeUp }: BackoffOptions = {},
): Promise<T> {
  let delay = firstDelayMs;
  for (let index = 0; ; index++) {
    try {
      return await attempt(index);
    } catch (error) {
      onFailure?.(error, delay);
    }
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, delay);
      wakeUp?.().then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
    delay = Math.min(delay * 2, maxDelayMs);
  }
}
