import { messagesOf } from "./frames";
import {
  type Answer,
  type ErrorBody,
  errorBodyOf,
  type Report,
  type RequestId,
  type ServerMessage,
} from "./messages";
import { isCollectionPath, isDocumentPath } from "./paths";
import { checkWireFields, type WireFields, WireFormatError } from "./values";

/**
 * The two readers of the socket's frames: the backend's, turning a client's frame into typed requests
 * (each malformed one refused with its own answer), and the client's, turning the backend's frame into
 * typed answers and reports (anything else skipped, as a newer backend may send more).
 */

/** A request as the backend performs it, its parameters checked. */
export type DecodedRequest =
  | { readonly op: "get"; readonly path: string }
  | { readonly op: "list"; readonly path: string; readonly orderBy: string | undefined }
  | { readonly op: "set"; readonly path: string; readonly data: WireFields }
  | { readonly op: "delete"; readonly path: string }
  | {
      readonly op: "add";
      readonly path: string;
      readonly data: WireFields;
      readonly docId: string | undefined;
    }
  | {
      readonly op: "subscribe";
      readonly sub: string;
      readonly path: string;
      /** The version the client resumes from, if it sent one. */
      readonly version: string | null;
    }
  /** `sub` null names no subscription: answered as an unsubscribe of one already gone. */
  | { readonly op: "unsubscribe"; readonly sub: string | null };

/** One message of a client's frame: a request to perform, or the refusal to answer it with. */
export type DecodedMessage =
  | {
      readonly id: RequestId | null;
      readonly token: string | null;
      readonly request: DecodedRequest;
      readonly refusal?: undefined;
    }
  | { readonly id: RequestId | null; readonly refusal: ErrorBody };

/** A client's frame: its messages, not yet read one by one, or the one refusal a frame gets. */
export type DecodedFrame =
  | { readonly messages: readonly unknown[]; readonly isBatch: boolean; readonly refusal?: undefined }
  | { readonly refusal: ErrorBody };

const MAX_FIELD_PATH_LENGTH = 1500;
const MAX_SUBSCRIPTION_ID_LENGTH = 64;
const DOCUMENT_ID = /^[A-Za-z0-9]{20}$/;

function invalid(message: string): ErrorBody {
  return { code: "invalid-argument", message };
}

/**
 * A client's frame, `text` null for a binary one. Its messages are read one by one as they are
 * performed (`decodeRequest`), so that a long batch is read in the slices it is worked through.
 */
export function decodeRequestFrame(text: string | null, maxMessages: number): DecodedFrame {
  if (text === null) return { refusal: invalid("messages are JSON text") };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { refusal: invalid("malformed JSON") };
  }
  // An empty array is one message, refused as not an object.
  const isBatch = Array.isArray(parsed) && parsed.length > 0;
  const messages = isBatch ? (parsed as unknown[]) : [parsed];
  if (messages.length > maxMessages) {
    return {
      refusal: { code: "resource-exhausted", message: `a frame carries at most ${maxMessages} messages` },
    };
  }
  return { messages, isBatch };
}

/** The id a message's answer carries back: its own when it has a usable one, else null. */
export function requestIdOf(message: unknown): RequestId | null {
  if (message === null || typeof message !== "object") return null;
  const id = (message as { id?: unknown }).id;
  return typeof id === "number" || typeof id === "string" ? id : null;
}

/** One message of a client's frame, its parameters checked in the order their refusals are given. */
export function decodeRequest(message: unknown): DecodedMessage {
  if (message === null || typeof message !== "object" || Array.isArray(message)) {
    return { id: null, refusal: invalid("a message is a JSON object") };
  }
  const fields = message as Record<string, unknown>;
  const id = requestIdOf(fields);
  const token = typeof fields.token === "string" ? fields.token : null;
  const operation = decodeOperation(fields);
  return operation.refusal ? { id, refusal: operation.refusal } : { id, token, request: operation.request };
}

/**
 * A request's operation and its parameters (the members besides id and token), checked, or the
 * refusal of the first that is malformed.
 */
export function decodeOperation(
  fields: Record<string, unknown>,
): { readonly request: DecodedRequest; readonly refusal?: undefined } | { readonly refusal: ErrorBody } {
  try {
    return { request: readRequest(fields) };
  } catch (error) {
    if (error instanceof Refused) return { refusal: error.body };
    throw error;
  }
}

class Refused extends Error {
  constructor(readonly body: ErrorBody) {
    super(body.message);
  }
}

function refuse(message: string): never {
  throw new Refused(invalid(message));
}

function readRequest(fields: Record<string, unknown>): DecodedRequest {
  switch (fields.op) {
    case "get":
      return { op: "get", path: documentPath(fields.path) };
    case "list":
      return { op: "list", path: collectionPath(fields.path), orderBy: fieldPath(fields.orderBy) };
    case "set":
      return { op: "set", path: documentPath(fields.path), data: writtenFields(fields.data) };
    case "delete":
      return { op: "delete", path: documentPath(fields.path) };
    case "add": {
      const path = collectionPath(fields.path);
      const data = writtenFields(fields.data);
      const docId = fields.docId;
      if (docId !== undefined && (typeof docId !== "string" || !DOCUMENT_ID.test(docId))) {
        refuse("not a document identifier");
      }
      return { op: "add", path, data, docId };
    }
    case "subscribe": {
      const sub = fields.sub;
      if (typeof sub !== "string" || sub.length === 0 || sub.length > MAX_SUBSCRIPTION_ID_LENGTH) {
        refuse("bad subscription id");
      }
      const version = typeof fields.version === "string" ? fields.version : null;
      return { op: "subscribe", sub, path: collectionPath(fields.path), version };
    }
    case "unsubscribe":
      return { op: "unsubscribe", sub: typeof fields.sub === "string" ? fields.sub : null };
    default:
      return refuse("unknown operation");
  }
}

function documentPath(path: unknown): string {
  if (!isDocumentPath(path)) refuse("not a document path");
  return path;
}

function collectionPath(path: unknown): string {
  if (!isCollectionPath(path)) refuse("not a collection path");
  return path;
}

/** An order's field path; none when absent or null. */
function fieldPath(orderBy: unknown): string | undefined {
  if (orderBy === undefined || orderBy === null) return undefined;
  if (
    typeof orderBy !== "string" ||
    orderBy.length === 0 ||
    orderBy.length > MAX_FIELD_PATH_LENGTH ||
    orderBy.split(".").some((part) => part === "")
  ) {
    refuse("not a field path");
  }
  return orderBy;
}

function writtenFields(data: unknown): WireFields {
  try {
    return checkWireFields(data);
  } catch (error) {
    if (error instanceof WireFormatError) refuse(error.message);
    throw error;
  }
}

/**
 * The answers and reports of one of the backend's frames, in order; a frame that is not JSON, and
 * messages of another shape, give nothing.
 */
export function decodeServerFrame(data: unknown): ServerMessage[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(data));
  } catch {
    return [];
  }
  const messages: ServerMessage[] = [];
  for (const raw of messagesOf(parsed)) {
    const message = decodeServerMessage(raw);
    if (message) messages.push(message);
  }
  return messages;
}

function decodeServerMessage(raw: unknown): ServerMessage | null {
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) return null;
  const message = raw as Record<string, unknown>;
  if (message.type === "report") {
    if (typeof message.sub !== "string") return null;
    if (message.error) return { type: "report", sub: message.sub, error: errorBodyOf(message.error) };
    const report: Report = {
      type: "report",
      sub: message.sub,
      docs: message.docs,
      version: typeof message.version === "string" ? message.version : undefined,
    };
    return report;
  }
  if (message.type !== "answer") return null;
  const id = message.id;
  if (id !== null && typeof id !== "number" && typeof id !== "string") return null;
  const answer: Answer = message.ok
    ? { type: "answer", id, ok: true, result: message.result }
    : { type: "answer", id, ok: false, error: errorBodyOf(message.error) };
  return answer;
}
