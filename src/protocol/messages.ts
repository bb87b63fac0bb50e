import type { WireFields } from "./values";

/**
 * The messages of the one WebSocket between a client and the embedded backend. A client sends
 * requests, each naming the session token it acts for (so signing in or out needs no extra step on
 * the socket) and, except for `unsubscribe`, an id that its answer carries back. Live subscriptions
 * use a client-chosen subscription id: the backend reports the collection's full contents under it
 * when it opens and after every change, until `unsubscribe` or an error report ends it.
 *
 * Client -> server: {id, op, token?, ...parameters of the op}
 * Server -> client: {type: "answer", id, ok, result?|error?} and {type: "report", sub, docs, version}
 * or {type: "report", sub, error}
 *
 * Resuming: every report carries the version of the contents it reports, a text that names those
 * contents exactly (equal contents, equal version, also across a restart of the backend). A client
 * that subscribes again after its socket dropped sends the version of the last report it applied;
 * the backend then sends no opening report when the contents still have that version, and one full
 * report otherwise, also for a version it does not know. So a reconnect reports only what changed.
 *
 * Frames may carry a JSON array of messages instead of one (see frames.ts).
 */

export type RequestId = number | string;

/** A stored document as it travels: its identifier and its typed fields. */
export interface WireDocument {
  readonly id: string;
  readonly fields: WireFields;
}

/** Each operation's parameters (besides id, op and token) and the result its answer carries. */
export interface RequestTypes {
  get: { params: { path: string }; result: { exists: boolean; data?: WireFields } };
  list: { params: { path: string; orderBy?: string }; result: { docs: WireDocument[] } };
  set: { params: { path: string; data: WireFields }; result: null };
  delete: { params: { path: string }; result: null };
  /**
   * `docId`, chosen by the client, makes an add safe to send again: a document already stored under it
   * with the same fields is this add's own earlier success (other fields: "already-exists").
   */
  add: { params: { path: string; data: WireFields; docId?: string }; result: { id: string } };
  /** `version`: of the last report the client applied under this subscription, when resuming. */
  subscribe: { params: { sub: string; path: string; version?: string }; result: null };
  unsubscribe: { params: { sub: string }; result: null };
}

export type OperationName = keyof RequestTypes;
export type Params<O extends OperationName> = RequestTypes[O]["params"];
export type Result<O extends OperationName> = RequestTypes[O]["result"];

export type Request = {
  [O in OperationName]: { id?: RequestId; op: O; token?: string | null } & Params<O>;
}[OperationName];

export interface ErrorBody {
  readonly code: string;
  readonly message: string;
}

/**
 * The code of a refusal met by a request whose session token no longer names a session (expired,
 * revoked): the client signs out. What nobody may do is refused as "permission-denied" as before.
 */
export const SESSION_ENDED_CODE = "unauthenticated";

export type Answer =
  | { type: "answer"; id: RequestId | null; ok: true; result: unknown }
  | { type: "answer"; id: RequestId | null; ok: false; error: ErrorBody };

export type Report =
  /** `docs`: `WireDocument[]` as sent; the store reading it checks its shape. */
  | { type: "report"; sub: string; docs: unknown; version?: string }
  | { type: "report"; sub: string; error: ErrorBody };

export type ServerMessage = Answer | Report;

/** The id of a `subscribe` request, from which its answer is matched to the subscription. */
const SUBSCRIBE_ID_PREFIX = "subscribe:";

export function subscribeRequestId(sub: string): string {
  return `${SUBSCRIBE_ID_PREFIX}${sub}`;
}

/** The subscription a `subscribe` request's id names, or undefined for any other id. */
export function subscriptionOfRequestId(id: unknown): string | undefined {
  return typeof id === "string" && id.startsWith(SUBSCRIBE_ID_PREFIX)
    ? id.slice(SUBSCRIBE_ID_PREFIX.length)
    : undefined;
}

/**
 * The backend writes its answers and reports as text, embedding results and documents already held
 * as JSON text (as stored) without parsing them again.
 */
export function answerText(id: RequestId | null, error?: ErrorBody, resultJson?: string): string {
  const head = `{"type":"answer","id":${JSON.stringify(id)},"ok":`;
  return error
    ? `${head}false,"error":${JSON.stringify({ code: error.code, message: error.message })}}`
    : `${head}true,"result":${resultJson ?? "null"}}`;
}

/**
 * A report of a collection's contents, `docsJson` being the JSON text of `WireDocument[]`, with the
 * version of those contents (the backend always gives one).
 */
export function reportText(sub: string, docsJson: string, version?: string): string {
  const versionMember = version === undefined ? "" : `"version":${JSON.stringify(version)},`;
  return `{"type":"report","sub":${JSON.stringify(sub)},${versionMember}"docs":${docsJson}}`;
}

export function reportErrorText(sub: string, error: ErrorBody): string {
  return `{"type":"report","sub":${JSON.stringify(sub)},"error":${JSON.stringify({ code: error.code, message: error.message })}}`;
}

/** Reads an error body off the network, filling in what is missing. */
export function errorBodyOf(raw: unknown): ErrorBody {
  const error = (raw ?? {}) as { code?: unknown; message?: unknown };
  return {
    code: typeof error.code === "string" ? error.code : "unknown",
    message: typeof error.message === "string" ? error.message : "request failed",
  };
}
