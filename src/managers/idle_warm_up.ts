import { afterNextFrame } from "../helpers/frames";

/** The clock and the callbacks the warm-up waits with; the browser's by `browserIdleScheduler`. */
export interface IdleScheduler {
  now(): number;
  /** A callback after the next frame has been drawn. */
  afterFrame(callback: () => void): () => void;
  /** A callback once the main thread is idle, `timeoutMs` later at the latest. */
  whenIdle(callback: () => void, timeoutMs: number): () => void;
  setTimeout(callback: () => void, ms: number): () => void;
}

export interface IdleWarmUpOptions {
  /** No step starts sooner than this after a key-down: a press's own work and motion come first. */
  readonly quietAfterKeyMs?: number;
  /** How long a step waits for an idle main thread before it runs anyway. */
  readonly idleTimeoutMs?: number;
}

/**
 * One-time work done ahead of the first use that needs it (the player's code, fetched and evaluated,
 * and its set-up), at idle moments once the home page has drawn its rows, so that neither the launch nor
 * the first rows wait for it, and the first "Ver ahora" does not either. Each step runs in an idle
 * moment of its own, none within `quietAfterKeyMs` of a key-down. A step that fails ends the run; the
 * next `homeShown` starts over (the steps' own loads forget a failure, so the use that needs them still
 * loads them itself). `dispose` cancels what waits; a step already running finishes, and nothing after
 * it runs.
 */
export class IdleWarmUp {
  private state: "waiting" | "running" | "done" | "disposed" = "waiting";
  private lastKeyAt = Number.NEGATIVE_INFINITY;
  private cancelWait: (() => void) | null = null;
  private readonly quietAfterKeyMs: number;
  private readonly idleTimeoutMs: number;

  constructor(
    private readonly steps: ReadonlyArray<() => unknown>,
    private readonly scheduler: IdleScheduler,
    options: IdleWarmUpOptions = {},
  ) {
    this.quietAfterKeyMs = options.quietAfterKeyMs ?? 500;
    this.idleTimeoutMs = options.idleTimeoutMs ?? 3000;
  }

  /** The home page shows its first rows: the steps start once they have been drawn (once in all). */
  homeShown(): void {
    if (this.state !== "waiting") return;
    this.state = "running";
    this.cancelWait = this.scheduler.afterFrame(() => this.nextStep(0));
  }

  keyPressed(): void {
    this.lastKeyAt = this.scheduler.now();
  }

  dispose(): void {
    this.state = "disposed";
    this.cancelWait?.();
    this.cancelWait = null;
  }

  private nextStep(index: number): void {
    this.cancelWait = null;
    if (this.state !== "running") return;
    if (index >= this.steps.length) {
      this.state = "done";
      return;
    }
    this.cancelWait = this.scheduler.whenIdle(() => this.runStep(index), this.idleTimeoutMs);
  }

  private runStep(index: number): void {
    this.cancelWait = null;
    if (this.state !== "running") return;
    const sinceKey = this.scheduler.now() - this.lastKeyAt;
    if (sinceKey < this.quietAfterKeyMs) {
      this.cancelWait = this.scheduler.setTimeout(
        () => this.nextStep(index),
        this.quietAfterKeyMs - sinceKey,
      );
      return;
    }
    Promise.resolve()
      .then(this.steps[index])
      .then(
        () => this.nextStep(index + 1),
        (error: unknown) => {
          if (this.state !== "running") return;
          this.state = "waiting";
          console.warn("warm-up step failed; the first use loads it:", String(error));
        },
      );
  }
}

/** The browser's frames and idle callbacks; engines without idle callbacks wait the timeout. */
export const browserIdleScheduler: IdleScheduler = {
  now: () => performance.now(),
  afterFrame: afterNextFrame,
  whenIdle(callback, timeoutMs) {
    if (typeof requestIdleCallback === "function") {
      const handle = requestIdleCallback(() => callback(), { timeout: timeoutMs });
      return () => cancelIdleCallback(handle);
    }
    const handle = setTimeout(callback, timeoutMs);
    return () => clearTimeout(handle);
  },
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  },
};
