import { randomInt } from "node:crypto";
import type { WireFields } from "../src/cloud/local/wire";
import type { Db } from "./db";
import { compareValues, fieldAt } from "./ordering";
import { idOf, parentOf } from "./paths";

export interface StoredDocument {
  readonly id: string;
  readonly fields: WireFields;
}

export type ChangeListener = (collectionPath: string) => void;

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** Documents by full path, their fields kept as typed JSON text. Paths are checked by the callers. */
export class DocumentTable {
  private readonly listeners = new Set<ChangeListener>();
  private readonly statements;

  constructor(private readonly db: Db) {
    this.statements = {
      get: db.prepare("SELECT data FROM documents WHERE path = ?"),
      // The BINARY collation compares UTF-8 text as bytes: the store's default order of identifiers.
      list: db.prepare("SELECT id, data FROM documents WHERE parent = ? ORDER BY id"),
      upsert: db.prepare(
        `INSERT INTO documents (path, parent, id, data, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
      ),
      delete: db.prepare("DELETE FROM documents WHERE path = ?"),
      parents: db.prepare("SELECT DISTINCT parent FROM documents"),
    };
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get(path: string): WireFields | undefined {
    const row = this.statements.get.get(path) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as WireFields) : undefined;
  }

  /** The collection's documents by identifier, or by `orderBy` (documents lacking it left out). */
  list(collectionPath: string, orderBy?: string): StoredDocument[] {
    const rows = this.statements.list.all(collectionPath) as { id: string; data: string }[];
    const docs = rows.map((row) => ({ id: row.id, fields: JSON.parse(row.data) as WireFields }));
    if (orderBy === undefined) return docs;
    const keyed = docs.flatMap((doc) => {
      const value = fieldAt(doc.fields, orderBy);
      return value === undefined ? [] : [{ doc, value }];
    });
    // Array.prototype.sort is stable, so equal values keep the identifier order.
    keyed.sort((a, b) => compareValues(a.value, b.value));
    return keyed.map((entry) => entry.doc);
  }

  set(path: string, fields: WireFields): void {
    this.statements.upsert.run(path, parentOf(path), idOf(path), JSON.stringify(fields), Date.now());
    this.changed(parentOf(path));
  }

  delete(path: string): void {
    if (this.statements.delete.run(path).changes > 0) this.changed(parentOf(path));
  }

  /** Removes every document whose path starts with one of the given top-level collections. */
  clearCollections(names: readonly string[]): void {
    const parents = (this.statements.parents.all() as { parent: string }[]).map((row) => row.parent);
    const touched = parents.filter((parent) => names.includes(parent.split("/")[0]));
    this.db.transaction(() => {
      for (const name of names) {
        this.db
          .prepare("DELETE FROM documents WHERE parent = ? OR parent LIKE ? ESCAPE '\\'")
          .run(name, `${name.replace(/[\\%_]/g, "\\$&")}/%`);
      }
    })();
    for (const parent of touched) this.changed(parent);
  }

  isEmpty(): boolean {
    return this.db.prepare("SELECT 1 FROM documents LIMIT 1").get() === undefined;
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
