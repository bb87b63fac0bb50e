import { isDocumentPath } from "../../protocol/paths";
import { type DocumentData, DocumentRef, Double, type StoreValue, Timestamp } from "../document_store";

export const FIRESTORE_REST_BASE_URL = "https://firestore.googleapis.com/v1";

/** A write the REST API answered with an error status. */
export class RestWriteError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "RestWriteError";
  }
}

export type RestValue =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | string }
  | { stringValue: string }
  | { timestampValue: string }
  | { referenceValue: string }
  | { arrayValue: { values: RestValue[] } }
  | { mapValue: { fields: RestFields } };

export type RestFields = { [key: string]: RestValue };

export interface RestDocumentWriterOptions {
  projectId: string;
  /** ID token of the signed-in user (of `uid` when given); rejects when nobody (or another) is signed in. */
  idToken: (uid?: string) => Promise<string>;
  /** Scheme, host and version prefix of the REST API, without a trailing slash. */
  baseUrl?: string;
  fetch?: typeof fetch;
}

/**
 * Writes whole documents through the Firestore REST API, which, unlike the web SDK, can store a whole
 * number as a double. The write bypasses the SDK's local cache: listeners see it once the server
 * reports it back.
 */
export class RestDocumentWriter {
  private readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: RestDocumentWriterOptions) {
    this.baseUrl = options.baseUrl ?? FIRESTORE_REST_BASE_URL;
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /**
   * Creates or replaces the document at `path` with exactly `data` (no update mask), under the session
   * of the signed-in user, or of `asUser` only.
   */
  async write(path: string, data: DocumentData, asUser?: string): Promise<void> {
    const segments = documentSegments(path);
    const body = JSON.stringify({ fields: encodeRestFields(data, this.options.projectId) });
    const token = await this.options.idToken(asUser);
    const url =
      `${this.baseUrl}/projects/${encodeURIComponent(this.options.projectId)}` +
      `/databases/(default)/documents/${segments.map(encodeURIComponent).join("/")}`;
    const response = await this.fetchImpl(url, {
      method: "PATCH",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body,
    });
    const text = await response.text();
    if (!response.ok) {
      throw new RestWriteError(
        response.status,
        `document write failed with HTTP ${response.status}: ${text.slice(0, 500)}`,
      );
    }
  }
}

export function encodeRestFields(data: DocumentData, projectId: string): RestFields {
  const fields: RestFields = {};
  for (const [key, value] of Object.entries(data)) fields[key] = encodeRestValue(value, projectId);
  return fields;
}

export function encodeRestValue(value: StoreValue, projectId: string): RestValue {
  if (value === null) return { nullValue: null };
  switch (typeof value) {
    case "boolean":
      return { booleanValue: value };
    case "string":
      return { stringValue: value };
    case "number":
      // Same rule as the SDK: safe integers are integers, everything else (and -0) a double.
      return Number.isSafeInteger(value) && !Object.is(value, -0)
        ? { integerValue: String(value) }
        : { doubleValue: restDouble(value) };
  }
  if (value instanceof Double) return { doubleValue: restDouble(value.value) };
  if (value instanceof Timestamp) return { timestampValue: restTimestamp(value) };
  if (value instanceof DocumentRef) {
    return { referenceValue: restDocumentName(projectId, documentSegments(value.path).join("/")) };
  }
  if (Array.isArray(value))
    return { arrayValue: { values: value.map((v) => encodeRestValue(v, projectId)) } };
  return { mapValue: { fields: encodeRestFields(value, projectId) } };
}

/** RFC 3339 in UTC with six fractional digits: the store keeps microseconds. */
export function restTimestamp(timestamp: Timestamp): string {
  const whole = new Date(timestamp.seconds * 1000).toISOString().slice(0, 19);
  const micros = String(Math.trunc(timestamp.nanoseconds / 1000)).padStart(6, "0");
  return `${whole}.${micros}Z`;
}

export function restDocumentName(projectId: string, path: string): string {
  return `projects/${projectId}/databases/(default)/documents/${path}`;
}

// JSON has no NaN or infinities; the API's JSON mapping takes them as strings.
function restDouble(n: number): number | string {
  return Number.isFinite(n) ? n : String(n);
}

/**
 * A document path's segments, refused unless it names a document (no "." or ".." either, which a URL
 * would resolve into another path).
 */
function documentSegments(path: string): string[] {
  if (!isDocumentPath(path)) throw new Error(`not a document path: ${JSON.stringify(path)}`);
  return path.split("/");
}
