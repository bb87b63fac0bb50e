import type { Db } from "./db";

/** How often the server asks whether another process wrote to its database, ms. */
export const OUTSIDE_WRITES_INTERVAL_MS = 250;

/**
 * Notices writes that another process committed to the server's database (the operator's commands:
 * an import, a changed password, a removed account), so that the server's clients hear of them
 * through their subscriptions without a restart. SQLite's `data_version` changes for this
 * connection exactly when another connection has committed; asking it costs next to nothing.
 */
export class OutsideWrites {
  private readonly timer: ReturnType<typeof setInterval>;
  private seen: unknown;

  constructor(db: Db, onWrite: () => void, intervalMs = OUTSIDE_WRITES_INTERVAL_MS) {
    const dataVersion = db.prepare("PRAGMA data_version").pluck();
    this.seen = dataVersion.get();
    this.timer = setInterval(() => {
      const version = dataVersion.get();
      if (version === this.seen) return;
      this.seen = version;
      onWrite();
    }, intervalMs);
    // A server stopping for good does not wait for the next look.
    this.timer.unref();
  }

  close(): void {
    clearInterval(this.timer);
  }
}
