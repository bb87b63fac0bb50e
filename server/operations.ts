import { DocumentRef } from "../src/cloud/document_store";
import { isCollectionPath, isDocumentPath } from "../src/protocol/paths";
import { decodeFields, type WireFields, WireFormatError } from "../src/protocol/values";
import { type DocumentTable, newDocumentId } from "./documents";
import { decide } from "./rules";

/** A refusal with its HTTP status and a short machine-readable code; never carries secrets. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The refusal to answer for an error met while performing a request, or null for an unexpected one
 * (answered `internal`). A database locked by another process is `unavailable`: the request may be
 * tried again.
 */
export function apiErrorOf(error: unknown): ApiError | null {
  if (error instanceof ApiError) return error;
  if (isBusyError(error)) return new ApiError(503, "unavailable", "the database is busy; try again");
  return null;
}

export function isBusyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED"));
}

/**
 * One diagnostic line for a stretch of requests refused because the database was locked, rather than
 * one per request.
 */
export class BusyNotice {
  private refused = 0;
  private lastLine = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly log: (line: string) => void,
    private readonly intervalMs = 10_000,
  ) {}

  note(operation: string): void {
    this.refused++;
    const now = performance.now();
    if (now - this.lastLine < this.intervalMs) return;
    this.log(
      `database busy (locked by another process?): ${this.refused} request(s) answered unavailable, the last a ${operation}`,
    );
    this.refused = 0;
    this.lastLine = now;
  }
}

const MAX_FIELD_PATH_LENGTH = 1500;

export function badRequest(message: string): ApiError {
  return new ApiError(400, "invalid-argument", message);
}

function denied(): ApiError {
  return new ApiError(403, "permission-denied", "access refused");
}

/**
 * A refusal met by a caller whose session token no longer names a session (expired, revoked) is told
 * apart, so that the client can sign out instead of failing silently; what nobody may do stays refused
 * the same way. A stale token still acts as nobody for everything nobody may do.
 */
export function refusalFor(error: unknown, token: string | null, uid: string | null): unknown {
  if (error instanceof ApiError && error.code === "permission-denied" && token !== null && uid === null) {
    return sessionEnded();
  }
  return error;
}

export function sessionEnded(): ApiError {
  return new ApiError(401, "unauthenticated", "access refused: the session has ended");
}

function documentPath(path: unknown): string {
  if (!isDocumentPath(path)) throw badRequest("not a document path");
  return path;
}

function collectionPath(path: unknown): string {
  if (!isCollectionPath(path)) throw badRequest("not a collection path");
  return path;
}

/** Checks written data: typed JSON of the right shape, references naming documents. */
export function checkFields(raw: unknown): WireFields {
  try {
    const data = decodeFields(raw);
    if (!referencesAreDocuments(data)) throw badRequest("a reference does not name a document");
    return raw as WireFields;
  } catch (error) {
    if (error instanceof WireFormatError) throw badRequest(error.message);
    throw error;
  }
}

function referencesAreDocuments(value: unknown): boolean {
  if (value instanceof DocumentRef) return isDocumentPath(value.path);
  if (Array.isArray(value)) return value.every(referencesAreDocuments);
  if (value !== null && typeof value === "object" && value.constructor === Object) {
    return Object.values(value).every(referencesAreDocuments);
  }
  return true;
}

/** The document operations open to clients, each checked against the access table. */
export class Operations {
  constructor(private readonly docs: DocumentTable) {}

  /** The JSON text of `{exists, data?}`. */
  get(path: unknown, uid: string | null): string {
    const target = documentPath(path);
    if (!decide(target, "read", uid)) throw denied();
    const data = this.docs.readableJson(target);
    return data === undefined ? '{"exists":false}' : `{"exists":true,"data":${data}}`;
  }

  /** The JSON text of `{docs: [{id, fields}]}`. */
  list(path: unknown, orderBy: unknown, uid: string | null): string {
    const target = collectionPath(path);
    if (
      orderBy !== undefined &&
      (typeof orderBy !== "string" ||
        orderBy.length === 0 ||
        orderBy.length > MAX_FIELD_PATH_LENGTH ||
        orderBy.split(".").some((part) => part === ""))
    ) {
      throw badRequest("not a field path");
    }
    if (!decide(target, "read", uid)) throw denied();
    return `{"docs":${this.docs.listJson(target, orderBy)}}`;
  }

  /** Whether the caller may watch the collection; subscriptions ask again before every report. */
  canWatch(path: unknown, uid: string | null): path is string {
    const target = collectionPath(path);
    if (!decide(target, "read", uid)) throw denied();
    return true;
  }

  set(path: unknown, data: unknown, uid: string | null): void {
    const target = documentPath(path);
    const fields = checkFields(data);
    const op = this.docs.getJson(target) === undefined ? "create" : "update";
    if (!decide(target, op, uid, fields)) throw denied();
    this.docs.set(target, fields);
  }

  delete(path: unknown, uid: string | null): void {
    const target = documentPath(path);
    if (!decide(target, "delete", uid)) throw denied();
    this.docs.delete(target);
  }

  /**
   * A new document; `id`, when the client chose it, makes the request safe to send again: a document
   * already stored under it with the same fields counts as this request's own earlier success.
   */
  add(path: unknown, data: unknown, uid: string | null, id?: unknown): { id: string } {
    const parent = collectionPath(path);
    const fields = checkFields(data);
    if (id !== undefined && (typeof id !== "string" || !/^[A-Za-z0-9]{20}$/.test(id))) {
      throw badRequest("not a document identifier");
    }
    const target = `${parent}/${id ?? newDocumentId()}`;
    if (!decide(target, "create", uid, fields)) throw denied();
    const stored = this.docs.getJson(target);
    if (stored !== undefined) {
      if (stored !== JSON.stringify(fields)) throw new ApiError(409, "already-exists", "document exists");
      return { id: target.slice(parent.length + 1) };
    }
    this.docs.set(target, fields);
    return { id: target.slice(parent.length + 1) };
  }
}
