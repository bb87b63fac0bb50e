import { accessSync, constants, existsSync, mkdirSync, statSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

/** Schema steps, applied in order once each; never edit a step that has shipped, add a new one. */
const MIGRATIONS: string[] = [
  `CREATE TABLE documents (
     path TEXT PRIMARY KEY,
     parent TEXT NOT NULL,
     id TEXT NOT NULL,
     data TEXT NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX documents_parent ON documents (parent, id);
   CREATE TABLE users (
     uid TEXT PRIMARY KEY,
     email TEXT NOT NULL UNIQUE,
     salt BLOB NOT NULL,
     hash BLOB NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
     expires_at INTEGER NOT NULL
   );
   CREATE TABLE events (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     received_at INTEGER NOT NULL,
     body TEXT NOT NULL
   );`,
  // Sessions slide with use up to this absolute end; a session from before it has none and slides no more.
  "ALTER TABLE sessions ADD COLUMN ends_at INTEGER;",
  // A disabled account keeps its data but cannot sign in; `meta` holds facts about the database itself.
  `ALTER TABLE users ADD COLUMN disabled_at INTEGER;
   CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);`,
  // Devices an account has signed in on: each presents its key at the next sign-in (only digests kept).
  `CREATE TABLE device_keys (
     key_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
     issued_at INTEGER NOT NULL
   );
   CREATE INDEX device_keys_uid ON device_keys (uid, issued_at);`,
  // ClearKey content keys by key id (both base64url), served only to signed-in callers.
  "CREATE TABLE licence_keys (kid TEXT PRIMARY KEY, k TEXT NOT NULL);",
];

export interface DatabaseOptions {
  /**
   * How long a statement waits for a lock held by another process before failing. The driver is
   * synchronous, so the whole server waits with it: the server keeps this short.
   */
  readonly busyTimeoutMs?: number;
  /**
   * The file grows to at most about this many bytes; a write that needs more fails as on a full disk
   * (SQLITE_FULL). Holds for this connection only.
   */
  readonly maxBytes?: number;
}

/** A database file the server will not start on, with what to do about it. */
export class DatabaseFileError extends Error {}

export function openDatabase(path: string, options: DatabaseOptions = {}): Db {
  const busyTimeoutMs = options.busyTimeoutMs ?? 5000;
  if (path === ":memory:") return limit(prepare(new Database(path), busyTimeoutMs), options.maxBytes);
  mkdirSync(dirname(path), { recursive: true });
  const existed = existsSync(path);
  // A file of no bytes was not written by SQLite (it writes its header on creation): starting on it
  // would silently make a fresh database where the operator expected one with accounts.
  if (existed && statSync(path).size === 0) {
    throw new DatabaseFileError(
      `the database file ${path} is empty: it is not one this server made. Restore it from a backup, ` +
        "or delete it to start with a new database.",
    );
  }
  let db: Db | null = null;
  try {
    if (existed) accessSync(path, constants.R_OK | constants.W_OK);
    db = new Database(path, { fileMustExist: existed });
    prepare(db, busyTimeoutMs);
    // A write lock taken and given back: fails on a file or folder the server may not write.
    db.exec("BEGIN IMMEDIATE; ROLLBACK");
    return limit(db, options.maxBytes);
  } catch (error) {
    db?.close();
    if (error instanceof DatabaseFileError) throw error;
    if ((error as { code?: unknown }).code === "SQLITE_NOTADB") {
      throw new DatabaseFileError(
        `the file ${path} is not a SQLite database, or is damaged. Restore it from a backup, or set ` +
          "NIGHTFOLD_DB to another file.",
      );
    }
    throw new DatabaseFileError(
      `cannot use the database file ${path} (${error instanceof Error ? error.message : String(error)}): ` +
        "the server needs to read and write it and its folder. Check its owner and permissions, or set " +
        "NIGHTFOLD_DB to another file.",
    );
  }
}

/** A fact about the database itself (what was seeded into it), or undefined when never written. */
export function readMeta(db: Db, key: string): string | undefined {
  return db.prepare("SELECT value FROM meta WHERE key = ?").pluck().get(key) as string | undefined;
}

export function writeMeta(db: Db, key: string, value: string): void {
  db.prepare(
    "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  ).run(key, value);
}

function limit(db: Db, maxBytes: number | undefined): Db {
  if (maxBytes === undefined) return db;
  const pageSize = db.pragma("page_size", { simple: true }) as number;
  db.pragma(`max_page_count = ${Math.max(1, Math.floor(maxBytes / pageSize))}`);
  return db;
}

function prepare(db: Db, busyTimeoutMs: number): Db {
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`);
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  db.exec("CREATE TABLE IF NOT EXISTS migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)");
  const applied = new Set(
    (db.prepare("SELECT version FROM migrations").all() as { version: number }[]).map((row) => row.version),
  );
  MIGRATIONS.forEach((sql, index) => {
    const version = index + 1;
    if (applied.has(version)) return;
    db.transaction(() => {
      db.exec(sql);
      db.prepare("INSERT INTO migrations (version, applied_at) VALUES (?, ?)").run(version, Date.now());
    })();
  });
}
