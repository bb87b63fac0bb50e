import { type DecodedRequest, decodeOperation } from "../src/protocol/decoders";
import type { WireFields } from "../src/protocol/values";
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
 * (answered `internal`). A database locked by another process, or a full disk, is `unavailable`: the
 * request may be tried again (the client's queue does), and nothing was stored by it.
 */
export function apiErrorOf(error: unknown): ApiError | null {
  if (error instanceof ApiError) return error;
  if (isBusyError(error)) return new ApiError(503, "unavailable", "the database is busy; try again");
  if (isDiskFull(error))
    return new ApiError(503, "unavailable", "the server's disk is full; try again later");
  return null;
}

function sqliteCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : null;
}

export function isBusyError(error: unknown): boolean {
  const code = sqliteCode(error);
  return code !== null && (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED"));
}

/** The disk (or the database's size limit) has no room for the write. */
export function isDiskFull(error: unknown): boolean {
  return sqliteCode(error) === "SQLITE_FULL";
}

/** An error that passes (a lock, a full disk): answered `unavailable` and told to the notice. */
export function isUnavailableError(error: unknown): boolean {
  return isBusyError(error) || isDiskFull(error);
}

/**
 * One diagnostic line for a stretch of requests refused because the database was locked, and one for
 * those refused because the disk was full, each at most every `intervalMs`, rather than one per request.
 */
export class BusyNotice {
  private readonly causes = {
    busy: {
      refused: 0,
      lastLine: Number.NEGATIVE_INFINITY,
      says: "database busy (locked by another process?)",
    },
    full: {
      refused: 0,
      lastLine: Number.NEGATIVE_INFINITY,
      says: "disk full (or the database at its size limit)",
    },
  };

  constructor(
    private readonly log: (line: string) => void,
    private readonly intervalMs = 10_000,
  ) {}

  note(operation: string, error?: unknown): void {
    const cause = isDiskFull(error) ? this.causes.full : this.causes.busy;
    cause.refused++;
    const now = performance.now();
    if (now - cause.lastLine < this.intervalMs) return;
    this.log(`${cause.says}: ${cause.refused} request(s) answered unavailable, the last a ${operation}`);
    cause.refused = 0;
    cause.lastLine = now;
  }
}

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

/** A request's operation and parameters read off the network, or a bad request refusing them. */
export function decodedOperation(fields: Record<string, unknown>): DecodedRequest {
  const decoded = decodeOperation(fields);
  if (decoded.refusal) throw new ApiError(400, decoded.refusal.code, decoded.refusal.message);
  return decoded.request;
}

/** The document operations open to clients, each checked against the access table. */
export class Operations {
  constructor(private readonly docs: DocumentTable) {}

  /** The JSON text of the request's result. */
  perform(request: DecodedRequest, uid: string | null): string {
    switch (request.op) {
      case "get":
        return this.get(request.path, uid);
      case "list":
        return this.list(request.path, request.orderBy, uid);
      case "set":
        this.set(request.path, request.data, uid);
        return "null";
      case "delete":
        this.delete(request.path, uid);
        return "null";
      case "add":
        return JSON.stringify(this.add(request.path, request.data, uid, request.docId));
      default:
        // Subscriptions live on the socket (subscriptions.ts).
        throw badRequest("unknown operation");
    }
  }

  /** The JSON text of `{exists, data?}`. */
  get(path: string, uid: string | null): string {
    if (!decide(path, "read", uid)) throw denied();
    const data = this.docs.readableJson(path);
    return data === undefined ? '{"exists":false}' : `{"exists":true,"data":${data}}`;
  }

  /** The JSON text of `{docs: [{id, fields}]}`. */
  list(path: string, orderBy: string | undefined, uid: string | null): string {
    if (!decide(path, "read", uid)) throw denied();
    return `{"docs":${this.docs.listJson(path, orderBy)}}`;
  }

  /** Refuses a caller who may not watch the collection; subscriptions ask again before every report. */
  checkWatch(path: string, uid: string | null): void {
    if (!decide(path, "read", uid)) throw denied();
  }

  set(path: string, fields: WireFields, uid: string | null): void {
    const op = this.docs.getJson(path) === undefined ? "create" : "update";
    if (!decide(path, op, uid, fields)) throw denied();
    this.docs.set(path, fields);
  }

  delete(path: string, uid: string | null): void {
    if (!decide(path, "delete", uid)) throw denied();
    this.docs.delete(path);
  }

  /**
   * A new document; `id`, when the client chose it, makes the request safe to send again: a document
   * already stored under it with the same fields counts as this request's own earlier success.
   */
  add(parent: string, fields: WireFields, uid: string | null, id?: string): { id: string } {
    const target = `${parent}/${id ?? newDocumentId()}`;
    if (!decide(target, "create", uid, fields)) throw denied();
    const stored = this.docs.getJson(target);
    if (stored !== undefined) {
      if (!sameJson(JSON.parse(stored), fields)) throw new ApiError(409, "already-exists", "document exists");
      return { id: target.slice(parent.length + 1) };
    }
    this.docs.set(target, fields);
    return { id: target.slice(parent.length + 1) };
  }
}

/** Whether two JSON values hold the same fields and items, whatever the order of their members. */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((item, index) => sameJson(item, other[index]));
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  return (
    keys.length === Object.keys(right).length &&
    keys.every((key) => Object.hasOwn(right, key) && sameJson(left[key], right[key]))
  );
}
