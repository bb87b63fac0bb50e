import { existsSync } from "node:fs";
import { resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyRequest } from "fastify";
import type { DocumentData } from "../src/cloud/document_store";
import { decodeFields, encodeFields } from "../src/cloud/local/wire";
import { accessDecider, clientAddress } from "./access_check";
import { Accounts, isPlausibleEmail, isPlausiblePassword } from "./accounts";
import { type Db, openDatabase } from "./db";
import { posterSvg } from "./demo/posters";
import { seedDemoData } from "./demo/seed";
import { DocumentTable } from "./documents";
import { isSafeRequestPath } from "./guard";
import { ApiError, badRequest, Operations, refusalFor } from "./operations";
import { isCollectionPath, isDocumentPath } from "./paths";
import { Realtime, SOCKET_PATH } from "./realtime";

export interface ServerConfig {
  host: string;
  /** 0 picks any free port. */
  port: number;
  /** SQLite file, or ":memory:". */
  dbPath: string;
  /** The built client. */
  staticDir: string;
  /** Served under /media/. */
  mediaDir: string;
  /** Address ranges (CIDR) the access check approves, or "all". */
  allowAccess: "all" | string[];
  /** Seed the demo catalogue and account when the database holds no documents. */
  demoData: boolean;
  /** Every API answer and subscription report leaves this long after its request or change came in (benchmarks). */
  latencyMs: number;
  demoEmail: string;
  demoPassword: string;
  /** Clock of sessions and sign-in limits (tests move it). */
  now: () => number;
  /** A session unused this long ends; each use extends it, up to `sessionMaxAgeMs` after the sign-in. */
  sessionTtlMs: number;
  sessionMaxAgeMs: number;
  maxFailedSignIns: number;
  signInWindowMs: number;
  /** Receives the server's diagnostic lines; never passwords, tokens or request bodies. */
  log: (line: string) => void;
}

export interface AdminApi {
  setDoc(path: string, data: DocumentData): Promise<void>;
  deleteDoc(path: string): Promise<void>;
  getDoc(path: string): Promise<DocumentData | undefined>;
  listDocs(collectionPath: string): Promise<{ id: string; data: DocumentData }[]>;
  createUser(email: string, password: string): Promise<{ uid: string }>;
  /** Removes the catalogue collections ("tags_programs" with sub-collections, "tags", "programs", "videos"). */
  clearCatalogue(): Promise<void>;
  /** Replaces the catalogue with the demo one and makes sure the demo account exists. */
  loadDemoData(): Promise<void>;
  /** Received event messages in arrival order: parsed, and the exact text that was posted. */
  listEvents(): Promise<{ body: unknown; raw: string }[]>;
}

export interface RunningServer {
  origin: string;
  port: number;
  close(): Promise<void>;
  admin: AdminApi;
}

export const DEFAULT_CONFIG: ServerConfig = {
  host: "127.0.0.1",
  port: 8080,
  dbPath: "data/nightfold.db",
  staticDir: "dist",
  mediaDir: "server/media",
  allowAccess: "all",
  demoData: true,
  latencyMs: 0,
  demoEmail: "demo@nightfold.tv",
  demoPassword: "nightfold-demo",
  now: Date.now,
  sessionTtlMs: 30 * 24 * 60 * 60 * 1000,
  sessionMaxAgeMs: 365 * 24 * 60 * 60 * 1000,
  maxFailedSignIns: 10,
  signInWindowMs: 15 * 60 * 1000,
  log: () => {},
};

export const CATALOGUE_COLLECTIONS = ["tags_programs", "tags", "programs", "videos"] as const;

const DOCUMENT_BODY_LIMIT = 1024 * 1024 + 4096;
const SMALL_BODY_LIMIT = 16 * 1024;

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // Inline style attributes are set by the animation and player libraries.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

declare module "fastify" {
  interface FastifyRequest {
    rawBody?: string;
    /** performance.now() when the request came in. */
    arrivedAt: number;
  }
}

export interface Backend {
  readonly db: Db;
  readonly docs: DocumentTable;
  readonly accounts: Accounts;
  readonly admin: AdminApi;
  close(): void;
}

/** The database and its services without any listener: for the server and the admin command. */
export async function openBackend(overrides: Partial<ServerConfig> = {}): Promise<Backend> {
  const config: ServerConfig = { ...DEFAULT_CONFIG, ...overrides };
  const db = openDatabase(config.dbPath);
  const docs = new DocumentTable(db);
  const accounts = new Accounts(db, {
    now: config.now,
    sessionTtlMs: config.sessionTtlMs,
    sessionMaxAgeMs: config.sessionMaxAgeMs,
    maxFailedAttempts: config.maxFailedSignIns,
    attemptWindowMs: config.signInWindowMs,
  });

  const admin: AdminApi = {
    async setDoc(path, data) {
      if (!isDocumentPath(path)) throw new Error(`not a document path: ${path}`);
      docs.set(path, encodeFields(data));
    },
    async deleteDoc(path) {
      if (!isDocumentPath(path)) throw new Error(`not a document path: ${path}`);
      docs.delete(path);
    },
    async getDoc(path) {
      const fields = docs.get(path);
      return fields ? decodeFields(fields) : undefined;
    },
    async listDocs(collectionPath) {
      if (!isCollectionPath(collectionPath)) throw new Error(`not a collection path: ${collectionPath}`);
      return docs.list(collectionPath).map((doc) => ({ id: doc.id, data: decodeFields(doc.fields) }));
    },
    createUser: (email, password) => accounts.createUser(email, password),
    async clearCatalogue() {
      docs.clearCollections(CATALOGUE_COLLECTIONS);
    },
    async loadDemoData() {
      docs.clearCollections(CATALOGUE_COLLECTIONS);
      await seedDemoData(admin);
      if (!accounts.uidOf(config.demoEmail)) await accounts.createUser(config.demoEmail, config.demoPassword);
      else await accounts.setPassword(config.demoEmail, config.demoPassword);
    },
    async listEvents() {
      const rows = db.prepare("SELECT body FROM events ORDER BY seq").all() as { body: string }[];
      return rows.map((row) => ({ body: JSON.parse(row.body) as unknown, raw: row.body }));
    },
  };

  if (config.demoData && docs.isEmpty()) await admin.loadDemoData();
  return { db, docs, accounts, admin, close: () => db.close() };
}

export async function startServer(overrides: Partial<ServerConfig> = {}): Promise<RunningServer> {
  const config: ServerConfig = { ...DEFAULT_CONFIG, ...overrides };
  const log = config.log;
  const isAllowed = accessDecider(config.allowAccess);
  const { db, docs, accounts, admin } = await openBackend(config);
  const operations = new Operations(docs);
  const insertEvent = db.prepare("INSERT INTO events (received_at, body) VALUES (?, ?)");

  const app = Fastify({ logger: false, bodyLimit: SMALL_BODY_LIMIT });
  app.decorateRequest("arrivedAt", 0);

  app.addHook("onRequest", async (request, reply) => {
    request.arrivedAt = performance.now();
    if (!isSafeRequestPath(request.raw.url ?? "/")) {
      return reply.code(400).send({ error: { code: "invalid-path", message: "path not allowed" } });
    }
  });
  app.addHook("onSend", async (request, reply, payload) => {
    reply.header("Content-Security-Policy", CONTENT_SECURITY_POLICY);
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Referrer-Policy", "no-referrer");
    if (isApiPath(request.url)) {
      reply.header("Cache-Control", "no-store");
      // The delay counts from the request's arrival, so the work done meanwhile is not added to it.
      const waited = performance.now() - request.arrivedAt;
      if (config.latencyMs > waited) await delay(config.latencyMs - waited);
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

  app.setErrorHandler((thrown, request, reply) => {
    const token = bearer(request);
    const error = token ? refusalFor(thrown, token, accounts.resolve(token)?.uid ?? null) : thrown;
    if (error instanceof ApiError) {
      return reply.code(error.status).send({ error: { code: error.code, message: error.message } });
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (typeof status === "number" && status >= 400 && status < 500) {
      const code =
        status === 413 ? "payload-too-large" : status === 415 ? "unsupported-media-type" : "bad-request";
      return reply.code(status).send({ error: { code, message: code } });
    }
    log(`internal error: ${error instanceof Error ? error.message : String(error)}`);
    return reply.code(500).send({ error: { code: "internal", message: "internal error" } });
  });

  const uidOf = (request: FastifyRequest) => accounts.resolve(bearer(request))?.uid ?? null;

  app.get("/api/docs/*", async (request, reply) => {
    const path = documentsPath(request);
    const query = request.query as Record<string, unknown>;
    const text = isDocumentPath(path)
      ? operations.get(path, uidOf(request))
      : operations.list(path, query.orderBy, uidOf(request));
    return reply.type("application/json; charset=utf-8").send(text);
  });
  app.put("/api/docs/*", { bodyLimit: DOCUMENT_BODY_LIMIT }, async (request, reply) => {
    operations.set(documentsPath(request), bodyField(request, "data"), uidOf(request));
    return reply.code(204).send();
  });
  app.delete("/api/docs/*", async (request, reply) => {
    operations.delete(documentsPath(request), uidOf(request));
    return reply.code(204).send();
  });
  app.post("/api/docs/*", { bodyLimit: DOCUMENT_BODY_LIMIT }, async (request, reply) => {
    const result = operations.add(
      documentsPath(request),
      bodyField(request, "data"),
      uidOf(request),
      bodyField(request, "id"),
    );
    return reply.code(201).send(result);
  });

  app.post("/api/auth/sign-in", async (request, reply) => {
    const email = bodyField(request, "email");
    const password = bodyField(request, "password");
    if (typeof email !== "string" || typeof password !== "string") {
      throw badRequest("email and password must be text");
    }
    const session =
      isPlausibleEmail(email) && isPlausiblePassword(password)
        ? await accounts.signIn(email, password, clientAddress(request.ip))
        : null;
    if (!session) {
      return reply.code(401).send({ error: { code: "invalid-credentials", message: "sign-in failed" } });
    }
    return session;
  });
  app.post("/api/auth/sign-out", async (request, reply) => {
    const token = bearer(request);
    if (token) accounts.signOut(token);
    return reply.code(204).send();
  });
  app.get("/api/auth/me", async (request, reply) => {
    const session = accounts.resolve(bearer(request));
    if (!session) return reply.code(401).send({ error: { code: "unauthenticated", message: "no session" } });
    return session;
  });

  app.get("/allow-access/", async (request) => {
    const ip = clientAddress(request.ip);
    return { "is-ok": isAllowed(ip), ip };
  });
  app.post("/eventos/registrar", async (request, reply) => {
    checkEventMessage(request.body);
    insertEvent.run(Date.now(), request.rawBody ?? "");
    return reply.code(201).send({ ok: true });
  });

  app.get("/media/posters/:file", async (request, reply) => {
    const match = /^([A-Za-z0-9_-]{1,200})\.svg$/.exec((request.params as { file: string }).file);
    const program = match ? docs.get(`programs/${match[1]}`) : undefined;
    if (!match || !program)
      return reply.code(404).send({ error: { code: "not-found", message: "no poster" } });
    const title = typeof program.title === "string" ? program.title : match[1];
    return reply
      .type("image/svg+xml")
      .header("Cache-Control", "public, max-age=3600")
      .send(posterSvg(match[1], title));
  });

  const staticRoot = resolve(config.staticDir);
  const hasClient = existsSync(staticRoot);
  if (hasClient) {
    await app.register(fastifyStatic, { root: staticRoot, prefix: "/", index: ["index.html"] });
  }
  const mediaRoot = resolve(config.mediaDir);
  if (existsSync(mediaRoot)) {
    await app.register(fastifyStatic, {
      root: mediaRoot,
      prefix: "/media/",
      decorateReply: !hasClient,
      index: false,
      dotfiles: "deny",
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const wantsPage =
      request.method === "GET" && !isApiPath(request.url) && !request.url.startsWith("/media/");
    if (hasClient && wantsPage && (request.headers.accept ?? "").includes("text/html")) {
      return reply.sendFile("index.html", staticRoot);
    }
    return reply.code(404).send({ error: { code: "not-found", message: "not found" } });
  });

  const realtime = new Realtime(app.server, operations, accounts, docs, config.latencyMs);
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    realtime.close();
    db.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;

  let closing: Promise<void> | null = null;
  return {
    origin: `http://${host}:${port}`,
    port,
    admin,
    close() {
      closing ??= (async () => {
        realtime.close();
        await app.close();
        db.close();
      })();
      return closing;
    },
  };

  function documentsPath(request: FastifyRequest): string {
    const raw = (request.raw.url ?? "").split("?")[0].slice("/api/docs/".length);
    try {
      return raw.split("/").map(decodeURIComponent).join("/");
    } catch {
      throw badRequest("malformed path");
    }
  }
}

function bodyField(request: FastifyRequest, name: string): unknown {
  const body = request.body;
  if (body === null || typeof body !== "object" || Array.isArray(body))
    throw badRequest("a JSON object is expected");
  return Object.hasOwn(body, name) ? (body as Record<string, unknown>)[name] : undefined;
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header);
  return match ? match[1] : null;
}

const EVENT_MEMBERS = new Set(["type", "data", "event", "user_device"]);

function checkEventMessage(body: unknown): void {
  const isObject = (value: unknown) => value !== null && typeof value === "object" && !Array.isArray(value);
  const isName = (value: unknown) => typeof value === "string" && value.length > 0 && value.length <= 100;
  if (!isObject(body)) throw badRequest("an event message is a JSON object");
  const message = body as Record<string, unknown>;
  if (Object.keys(message).some((key) => !EVENT_MEMBERS.has(key))) throw badRequest("unknown member");
  if (!isName(message.type) || !isName(message.event) || !isObject(message.data)) {
    throw badRequest("an event message has a type, data and an event");
  }
  if (Object.hasOwn(message, "user_device") && !isObject(message.user_device)) {
    throw badRequest("user_device must be an object");
  }
}

function isApiPath(url: string): boolean {
  return url.startsWith("/api/") || url.startsWith("/allow-access/") || url.startsWith("/eventos/");
}

function pathOnly(url: string): string {
  return url.split("?")[0];
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export { SOCKET_PATH };
