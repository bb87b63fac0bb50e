import type { IncomingMessage } from "node:http";
import type { FastifyInstance } from "fastify";

/*
 * Packaged television clients load their page from an app-asset origin (Android's WebView) or from
 * file:// (webOS, Tizen), so their requests to this server are cross-origin. The server answers
 * cross-origin requests only from the origins it is given: a web page elsewhere gets no CORS headers, so
 * its browser neither sends it a JSON request (the preflight fails) nor lets it read an answer, and its
 * WebSocket upgrade is refused. Credentials are bearer tokens, never cookies, so nothing is allowed to
 * carry credentials.
 *
 * "null" is the origin of a file:// page, and also of any sandboxed frame on any web page: listing it
 * opens the server to such frames on every computer that can reach it, which is why it is not a default.
 * An engine that lets file:// pages read files names their origin "file://" instead; listing "null"
 * allows that one too.
 */

function isAllowed(origin: string, allowed: readonly string[]): boolean {
  return allowed.includes(origin) || (origin === "file://" && allowed.includes("null"));
}

/** Origins allowed by default: Android's app-asset origin, which no web page can claim. */
export const DEFAULT_APP_ORIGINS: readonly string[] = ["https://appassets.androidplatform.net"];

const ALLOWED_METHODS = "GET, POST, PUT, DELETE";
const ALLOWED_HEADERS = "Authorization, Content-Type";
const PREFLIGHT_MAX_AGE_S = 600;

/** An origin as the browser sends it: "null", or scheme://host[:port] with no path. */
export function isOriginText(text: string): boolean {
  if (text === "null") return true;
  try {
    const url = new URL(text);
    return (url.protocol === "http:" || url.protocol === "https:") && url.origin === text;
  } catch {
    return false;
  }
}

/** Adds CORS answers for the allowed origins to every route, preflight requests included. */
export function allowAppOrigins(app: FastifyInstance, origins: readonly string[]): void {
  app.addHook("onRequest", async (request, reply) => {
    reply.header("Vary", "Origin");
    const origin = request.headers.origin;
    if (typeof origin !== "string" || !isAllowed(origin, origins)) return;
    reply.header("Access-Control-Allow-Origin", origin);
    if (request.method !== "OPTIONS" || !request.headers["access-control-request-method"]) return;
    reply.header("Access-Control-Allow-Methods", ALLOWED_METHODS);
    reply.header("Access-Control-Allow-Headers", ALLOWED_HEADERS);
    reply.header("Access-Control-Max-Age", String(PREFLIGHT_MAX_AGE_S));
    // Chromium asks before a page reaches a more private address (a file:// page calling loopback).
    if (request.headers["access-control-request-private-network"] === "true") {
      reply.header("Access-Control-Allow-Private-Network", "true");
    }
    return reply.code(204).send();
  });
}

/**
 * Whether a WebSocket upgrade may go ahead: no Origin (not a browser), the server's own origin (the
 * page it serves), or an allowed app origin. Browsers do not apply CORS to WebSockets, so this is the
 * check. Origins are compared parsed (scheme, host, port), so case and a spelled-out default port make
 * no difference; the server's own origin is a web page's (http or https) whose host and port are the
 * ones the request was sent to.
 */
export function acceptsSocketOrigin(request: IncomingMessage, origins: readonly string[]): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (origin === "null") return isAllowed(origin, origins);
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return false;
  }
  if (parsed.protocol === "file:") return isAllowed("file://", origins);
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return false;
  if (parsed.pathname !== "/" || parsed.username || parsed.search || parsed.hash) return false;
  if (isAllowed(parsed.origin, origins)) return true;
  const host = request.headers.host;
  if (host === undefined) return false;
  let own: URL;
  try {
    own = new URL(`${parsed.protocol}//${host}`);
  } catch {
    return false;
  }
  return sameHost(own.hostname, parsed.hostname) && own.port === parsed.port;
}

function sameHost(a: string, b: string): boolean {
  return a.replace(/\.$/, "") === b.replace(/\.$/, "");
}
