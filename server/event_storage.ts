import type { Db } from "./db";
import { isUnavailableError } from "./operations";

/**
 * Where the anonymous usage events are kept, bounded in time and in bytes: at most `bytesPerDay` of
 * event text a day (UTC) for every address together, and nothing older than `retentionDays`, deleted a
 * small batch at a time so that no deletion holds the database for long.
 */
export interface EventStorageSettings {
  readonly bytesPerDay: number;
  readonly retentionDays: number;
  readonly now: () => number;
  readonly log: (line: string) => void;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** Rows deleted per statement, and the pause between statements while old rows remain. */
const DELETE_BATCH = 500;
const BATCH_PAUSE_MS = 200;
/** How often old rows are looked for once none remain. */
const RETENTION_CHECK_MS = 10 * 60 * 1000;

export class EventStorage {
  private readonly insert;
  private readonly deleteOld;
  private day = Number.NaN;
  private bytesToday = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly db: Db,
    private readonly settings: EventStorageSettings,
  ) {
    this.insert = db.prepare("INSERT INTO events (received_at, body) VALUES (?, ?)");
    // The oldest rows come first by number (events are stored as they arrive), so a batch looks at
    // the first few rows only, however large the table.
    this.deleteOld = db.prepare(
      "DELETE FROM events WHERE seq IN (SELECT seq FROM events ORDER BY seq LIMIT ?) AND received_at < ?",
    );
    this.day = Math.floor(settings.now() / DAY_MS);
    this.bytesToday = this.storedSince(this.day * DAY_MS);
    this.schedule(0);
  }

  /** Stores the event's text; false when today's budget has no room for it. */
  store(body: string): boolean {
    const now = this.settings.now();
    this.rollDay(now);
    const bytes = Buffer.byteLength(body, "utf8");
    if (this.bytesToday + bytes > this.settings.bytesPerDay) return false;
    this.insert.run(now, body);
    this.bytesToday += bytes;
    return true;
  }

  /** Milliseconds until today's budget starts afresh. */
  untilTomorrow(): number {
    const now = this.settings.now();
    return DAY_MS - (now % DAY_MS);
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private rollDay(now: number): void {
    const day = Math.floor(now / DAY_MS);
    if (day === this.day) return;
    this.day = day;
    this.bytesToday = 0;
  }

  /** Bytes of the events stored since `start`, read from the newest back. */
  private storedSince(start: number): number {
    let bytes = 0;
    const rows = this.db
      .prepare("SELECT received_at AS at, length(CAST(body AS BLOB)) AS bytes FROM events ORDER BY seq DESC")
      .iterate() as IterableIterator<{ at: number; bytes: number }>;
    for (const row of rows) {
      if (row.at < start) break;
      bytes += row.bytes;
    }
    return bytes;
  }

  private schedule(ms: number): void {
    this.timer = setTimeout(() => this.deleteExpired(), ms);
    this.timer.unref();
  }

  private deleteExpired(): void {
    const before = this.settings.now() - this.settings.retentionDays * DAY_MS;
    let deleted = 0;
    try {
      deleted = this.deleteOld.run(DELETE_BATCH, before).changes;
    } catch (error) {
      // Busy (another process writes) or a full disk: tried again at the next check.
      if (!isUnavailableError(error)) {
        this.settings.log(
          `Old usage events not deleted: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
    this.schedule(deleted > 0 ? BATCH_PAUSE_MS : RETENTION_CHECK_MS);
  }
}
