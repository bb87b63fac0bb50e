import { randomInt } from "node:crypto";
import { idOf, parentOf } from "../src/protocol/paths";
import { decodeFields, type WireFields, type WireValue } from "../src/protocol/values";
import type { Db } from "./db";
import { compareValues, fieldAt } from "./ordering";

export interface StoredDocument {
  readonly id: string;
  readonly fields: WireFields;
}

interface Row {
  id: string;
  data: string;
  /** Parsed `data`, when ordering needed it. */
  fields?: WireFields;
}

export type ChangeListener = (collectionPath: string) => void;

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** Documents by full path, their fields kept as typed JSON text. Paths are checked by the callers. */
export class DocumentTable {
  private readonly listeners = new Set<ChangeListener>();
  private readonly statements;

  private readonly failFastWrites: boolean;
  private readonly busyTimeoutMs: number;
  private readonly log: (line: string) => void;
  /**
   * Per collection already looked through, the identifiers of its documents that are not typed JSON
   * (written into the table by hand or by another program): answers leave them out, so that one such
   * document cannot fail every answer about its collection. This server only stores checked fields,
   * so the collections are looked through again only after another connection has written.
   */
  private readonly unreadable = new Map<string, Set<string>>();
  /** The stored text of each unreadable document already logged, so that each is named once. */
  private readonly reported = new Map<string, string>();
  private seenDataVersion: unknown;

  /**
   * With `failFastWrites`, a write that meets a lock held by another process fails at once (SQLITE_BUSY)
   * instead of waiting the connection's busy timeout, during which the whole server would wait.
   */
  constructor(
    private readonly db: Db,
    options: { failFastWrites?: boolean; log?: (line: string) => void } = {},
  ) {
    this.failFastWrites = options.failFastWrites ?? false;
    this.log = options.log ?? (() => {});
    this.busyTimeoutMs = db.pragma("busy_timeout", { simple: true }) as number;
    this.statements = {
      get: db.prepare("SELECT data FROM documents WHERE path = ?").pluck(),
      // The BINARY collation compares UTF-8 text as bytes: the store's default order of identifiers.
      list: db.prepare("SELECT id, data FROM documents WHERE parent = ? ORDER BY id"),
      // The same rows as `list`, joined into the JSON text of an answer by SQLite in one step.
      listJson: db
        .prepare(
          `SELECT group_concat('{"id":' || json_quote(id) || ',"fields":' || data || '}', ',' ORDER BY id)
           FROM documents WHERE parent = ?`,
        )
        .pluck(),
      upsert: db.prepare(
        `INSERT INTO documents (path, parent, id, data, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
      ),
      delete: db.prepare("DELETE FROM documents WHERE path = ?"),
      parents: db.prepare("SELECT DISTINCT parent FROM documents"),
      clear: db.prepare("DELETE FROM documents WHERE parent = ? OR parent LIKE ? ESCAPE '\\'"),
      any: db.prepare("SELECT 1 FROM documents LIMIT 1"),
      dataVersion: db.prepare("PRAGMA data_version").pluck(),
    };
    this.seenDataVersion = this.statements.dataVersion.get();
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get(path: string): WireFields | undefined {
    const text = this.getJson(path);
    return text === undefined ? undefined : (JSON.parse(text) as WireFields);
  }

  /** The document's fields as stored: JSON text written by `set`, ready to embed in an answer. */
  getJson(path: string): string | undefined {
    return this.statements.get.get(path) as string | undefined;
  }

  /** `getJson`, or undefined when the stored text is not typed JSON (logged once). */
  readableJson(path: string): string | undefined {
    const text = this.getJson(path);
    if (text === undefined) return undefined;
    const known = this.checkedCollection(parentOf(path));
    if (known) return known.has(idOf(path)) ? undefined : text;
    return this.isReadable(path, text) ? text : undefined;
  }

  /** The collection's documents by identifier, or by `orderBy` (documents lacking it left out). */
  list(collectionPath: string, orderBy?: string): StoredDocument[] {
    return this.ordered(collectionPath, orderBy).map((row) => ({
      id: row.id,
      fields: row.fields ?? (JSON.parse(row.data) as WireFields),
    }));
  }

  /**
   * `list` as the JSON text of `[{id, fields}]`, the stored fields copied in without parsing them.
   * Documents whose stored text is not typed JSON are left out (each logged once).
   */
  listJson(collectionPath: string, orderBy?: string): string {
    const unreadable = this.unreadableIn(collectionPath);
    if (orderBy === undefined && unreadable.size === 0) {
      return `[${(this.statements.listJson.get(collectionPath) as string | null) ?? ""}]`;
    }
    let text = "[";
    for (const row of this.ordered(collectionPath, orderBy, unreadable)) {
      if (text.length > 1) text += ",";
      text += `{"id":${JSON.stringify(row.id)},"fields":${row.data}}`;
    }
    return `${text}]`;
  }

  private ordered(collectionPath: string, orderBy?: string, leaveOut?: ReadonlySet<string>): Row[] {
    let rows = this.statements.list.all(collectionPath) as Row[];
    if (leaveOut && leaveOut.size > 0) rows = rows.filter((row) => !leaveOut.has(row.id));
    if (orderBy === undefined) return rows;
    const keyed: { row: Row; value: WireValue }[] = [];
    for (const row of rows) {
      row.fields = JSON.parse(row.data) as WireFields;
      const value = fieldAt(row.fields, orderBy);
      if (value !== undefined) keyed.push({ row, value });
    }
    // Array.prototype.sort is stable, so equal values keep the identifier order.
    keyed.sort((a, b) => compareValues(a.value, b.value));
    return keyed.map((entry) => entry.row);
  }

  /** Stores fields its caller has checked (or encoded), so the document is readable from now on. */
  set(path: string, fields: WireFields): void {
    this.writing(() =>
      this.statements.upsert.run(path, parentOf(path), idOf(path), JSON.stringify(fields), Date.now()),
    );
    this.unreadable.get(parentOf(path))?.delete(idOf(path));
    this.changed(parentOf(path));
  }

  delete(path: string): void {
    if (this.writing(() => this.statements.delete.run(path).changes) > 0) this.changed(parentOf(path));
  }

  /**
   * Removes every document of the given collections or under the given documents (top-level
   * collections, or paths such as "users/<uid>"), sub-collections included.
   */
  clearCollections(names: readonly string[]): void {
    const parents = (this.statements.parents.all() as { parent: string }[]).map((row) => row.parent);
    const touched = parents.filter((parent) =>
      names.some((name) => parent === name || parent.startsWith(`${name}/`)),
    );
    this.db.transaction(() => {
      for (const name of names) {
        this.statements.clear.run(name, `${name.replace(/[\\%_]/g, "\\$&")}/%`);
      }
    })();
    for (const parent of touched) this.changed(parent);
  }

  /** Every stored document of the given top-level collections, sub-collections included, as stored text. */
  storedUnder(names: readonly string[]): { path: string; data: string }[] {
    const rows: { path: string; data: string }[] = [];
    const statement = this.db.prepare(
      "SELECT path, data FROM documents WHERE parent = ? OR parent LIKE ? ESCAPE '\\' ORDER BY path",
    );
    for (const name of names) {
      rows.push(...(statement.all(name, `${name.replace(/[\\%_]/g, "\\$&")}/%`) as typeof rows));
    }
    return rows;
  }

  /**
   * Makes the given top-level collections hold exactly `target` (document path to checked fields), in
   * one transaction: documents that are already as wanted are not written again, so their readers
   * see no change.
   */
  replaceUnder(
    names: readonly string[],
    target: ReadonlyMap<string, WireFields>,
    { dryRun = false }: { dryRun?: boolean } = {},
  ): { added: number; changed: number; removed: number } {
    const counts = { added: 0, changed: 0, removed: 0 };
    const touched = new Set<string>();
    this.writing(() =>
      this.db.transaction(() => {
        const stored = new Map(this.storedUnder(names).map((row) => [row.path, row.data]));
        for (const path of stored.keys()) {
          if (target.has(path)) continue;
          if (!dryRun) this.statements.delete.run(path);
          counts.removed++;
          touched.add(parentOf(path));
        }
        const now = Date.now();
        for (const [path, fields] of target) {
          const text = JSON.stringify(fields);
          const before = stored.get(path);
          if (before === text) continue;
          if (!dryRun) this.statements.upsert.run(path, parentOf(path), idOf(path), text, now);
          if (before === undefined) counts.added++;
          else counts.changed++;
          touched.add(parentOf(path));
        }
      })(),
    );
    if (dryRun) return counts;
    for (const parent of touched) {
      this.unreadable.delete(parent);
      this.changed(parent);
    }
    return counts;
  }

  private writing<T>(write: () => T): T {
    if (!this.failFastWrites) return write();
    this.db.pragma("busy_timeout = 0");
    try {
      return write();
    } finally {
      this.db.pragma(`busy_timeout = ${this.busyTimeoutMs}`);
    }
  }

  /** The identifiers of the collection's unreadable documents, looking the collection through if needed. */
  private unreadableIn(collectionPath: string): ReadonlySet<string> {
    const known = this.checkedCollection(collectionPath);
    if (known) return known;
    const found = new Set<string>();
    for (const row of this.statements.list.all(collectionPath) as Row[]) {
      if (!this.isReadable(`${collectionPath}/${row.id}`, row.data)) found.add(row.id);
    }
    this.unreadable.set(collectionPath, found);
    return found;
  }

  /** What is known of the collection since the last write by another connection, if it was looked through. */
  private checkedCollection(collectionPath: string): Set<string> | undefined {
    const version = this.statements.dataVersion.get();
    if (version !== this.seenDataVersion) {
      this.seenDataVersion = version;
      this.unreadable.clear();
    }
    return this.unreadable.get(collectionPath);
  }

  private isReadable(path: string, text: string): boolean {
    try {
      decodeFields(JSON.parse(text));
      this.reported.delete(path);
      return true;
    } catch (error) {
      if (this.reported.get(path) !== text) {
        this.reported.set(path, text);
        this.log(
          `left out the stored document ${path}: its data is not typed JSON (${error instanceof Error ? error.message : String(error)})`,
        );
      }
      return false;
    }
  }

  isEmpty(): boolean {
    return this.statements.any.get() === undefined;
  }

  private changed(collectionPath: string): void {
    for (const listener of this.listeners) listener(collectionPath);
  }
}

/** A 20-character identifier, like those the production store picks. */
export function newDocumentId(): string {
  let id = "";
  for (let index = 0; index < 20; index++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}
