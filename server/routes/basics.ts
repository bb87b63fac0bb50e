import type { FastifyInstance, FastifyRequest } from "fastify";
import { isApiPath } from "../../src/protocol/routes";
import { apiErrorOf, type BusyNotice, badRequest, isUnavailableError } from "../operations";

/** What every route module is registered with. */
export interface HttpSettings {
  /** Every API answer leaves this long after its request came in (benchmarks). */
  readonly latencyMs: number;
  readonly log: (line: string) => void;
  /** Told of every request refused because the database was locked. */
  readonly busy: BusyNotice;
  /** Origins besides this server's that the catalogue's streams come from (named in the page's policy). */
  readonly mediaOrigins?: readonly string[];
}

/** A host name, IPv4 or bracketed IPv6 address, with an optional port: nothing a policy could read more into. */
const HOST_TEXT = /^(?:\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/;

/**
 * The page's Content-Security-Policy for a request that arrived for `host` (its Host header). Engines
 * before the third level of the policy rules (Chromium 68, 69) do not count ws: as 'self', so the
 * socket's address is named: ws: and wss:, as a proxy in front may add TLS. A host of any other shape
 * than a host name and port names nothing, and the page keeps 'self'. `mediaOrigins` are the other
 * origins the catalogue's streams come from, which the player fetches.
 */
export function contentSecurityPolicy(
  host: string | undefined,
  mediaOrigins: readonly string[] = [],
): string {
  const name = host?.toLowerCase();
  const socket = name !== undefined && HOST_TEXT.test(name) ? [`ws://${name}`, `wss://${name}`] : [];
  const media = mediaOrigins.join(" ");
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Inline style attributes are set by the animation and player libraries.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    ["media-src 'self' blob:", media].filter(Boolean).join(" "),
    "font-src 'self' data:",
    ["connect-src 'self'", ...socket, media].filter(Boolean).join(" "),
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

declare module "fastify" {
  interface FastifyRequest {
    rawBody?: string;
    /** performance.now() when the request came in. */
    arrivedAt: number;
  }
}

/**
 * What every answer shares: the security headers, the refusal of unsafe paths, the benchmark latency,
 * the JSON body parser (keeping the exact text) and the error answers.
 */
export function registerBasics(
  app: FastifyInstance,
  settings: HttpSettings,
  isSafePath: (url: string) => boolean,
) {
  const { log, latencyMs } = settings;
  app.decorateRequest("arrivedAt", 0);

  app.addHook("onRequest", async (request, reply) => {
    request.arrivedAt = performance.now();
    if (!isSafePath(request.raw.url ?? "/")) {
      return reply.code(400).send({ error: { code: "invalid-path", message: "path not allowed" } });
    }
  });
  app.addHook("onSend", async (request, reply, payload) => {
    reply.header("Content-Security-Policy", contentSecurityPolicy(request.host, settings.mediaOrigins));
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Referrer-Policy", "no-referrer");
    if (isApiPath(request.url)) {
      reply.header("Cache-Control", "no-store");
      // The delay counts from the request's arrival, so the work done meanwhile is not added to it.
      const waited = performance.now() - request.arrivedAt;
      if (latencyMs > waited) await delay(latencyMs - waited);
    }
    if (reply.statusCode >= 400) log(`${request.method} ${pathOnly(request.url)} -> ${reply.statusCode}`);
    return payload;
  });

  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = body as string;
    request.rawBody = text;
    try {
      done(null, JSON.parse(text));
    } catch {
      done(badRequest("malformed JSON"), undefined);
    }
  });

  app.setErrorHandler((error, request, reply) => {
    const known = apiErrorOf(error);
    if (isUnavailableError(error)) settings.busy.note(`${request.method} ${pathOnly(request.url)}`, error);
    if (known) {
      return reply.code(known.status).send({ error: { code: known.code, message: known.message } });
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (typeof status === "number" && status >= 400 && status < 500) {
      const code =
        status === 413 ? "payload-too-large" : status === 415 ? "unsupported-media-type" : "bad-request";
      return reply.code(status).send({ error: { code, message: code } });
    }
    log(
      `${request.method} ${pathOnly(request.url)}: internal error: ${error instanceof Error ? error.message : String(error)}`,
    );
    return reply.code(500).send({ error: { code: "internal", message: "internal error" } });
  });
}

/** A member of the request's JSON object body (undefined when absent). */
export function bodyField(request: FastifyRequest, name: string): unknown {
  const body = request.body;
  if (body === null || typeof body !== "object" || Array.isArray(body))
    throw badRequest("a JSON object is expected");
  return Object.hasOwn(body, name) ? (body as Record<string, unknown>)[name] : undefined;
}

/** The session token of an `Authorization: Bearer` header, or null. */
export function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header);
  return match ? match[1] : null;
}

function pathOnly(url: string): string {
  return url.split("?")[0];
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
