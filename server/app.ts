import { createServer } from "node:net";
import Fastify from "fastify";
import { CATALOGUE_COLLECTIONS } from "../src/protocol/collections";
import type { DocumentData } from "../src/protocol/documents";
import { isCollectionPath, isDocumentPath } from "../src/protocol/paths";
import { decodeFields, encodeFields } from "../src/protocol/values";
import {
  type AccountSummary,
  Accounts,
  DEFAULT_MAX_SIGN_IN_DELAY_MS,
  DEFAULT_SIGN_IN_DELAY_MS,
} from "./accounts";
import { isLoopbackAddress, registerCallerAddress, trustedProxies } from "./addresses";
import { acceptsSocketOrigin, allowAppOrigins, DEFAULT_APP_ORIGINS } from "./app_origins";
import { DEFAULT_SOCKET_LIMITS, type SocketLimits } from "./budgets";
import { type Db, openDatabase, readMeta, writeMeta } from "./db";
import { seedDemoData } from "./demo/seed";
import { DocumentTable } from "./documents";
import { isSafeRequestPath } from "./guard";
import { hostChecker, refuseUnknownHosts } from "./host_check";
import { BusyNotice, Operations } from "./operations";
import { OutsideWrites } from "./outside_writes";
import { Realtime } from "./realtime";
import { registerAccountRoutes } from "./routes/accounts";
import { registerBasics } from "./routes/basics";
import { registerClientFiles, registerPageFallback } from "./routes/client";
import { registerDocumentRoutes } from "./routes/documents";
import { registerLicenceRoutes } from "./routes/licence";
import { registerMediaRoutes } from "./routes/media";
import { DEFAULT_EVENT_LIMITS, type EventLimits, registerOperatorRoutes } from "./routes/operator";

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
  /**
   * Seed the demo catalogue and account into a new database (one never seeded, holding no documents),
   * and make the demo account's password follow `demoPassword` while it exists. Never refills a
   * catalogue the operator emptied nor recreates a removed demo account.
   */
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
  /** Failed sign-ins per account, per address and per both that cost no delay (sign_in_throttle.ts). */
  maxFailedSignIns: number;
  /** A count of failures starts afresh after this long without one. */
  signInWindowMs: number;
  /** The delay after the free failures, doubling per failure up to `maxSignInDelayMs`. */
  signInDelayMs: number;
  maxSignInDelayMs: number;
  /** Address ranges (CIDR) of reverse proxies whose "X-Forwarded-For" is believed; none by default. */
  trustedProxies: string[];
  /** How long a database statement waits for a lock held by another process; the server waits with it. */
  busyTimeoutMs: number;
  /** The database file stops growing at this size: writes are then refused as on a full disk; none by default. */
  maxDatabaseBytes: number | null;
  /** What sockets may hold and ask for (budgets.ts). */
  socketLimits: SocketLimits;
  /** Usage events posted to the operator's endpoint (routes/operator.ts). */
  eventLimits: EventLimits;
  /** Origins of packaged clients answered across origins (see app_origins.ts). */
  appOrigins: readonly string[];
  /** Names the server answers for besides loopback and the machine's addresses (see host_check.ts). */
  hostNames: readonly string[];
  /** Origins besides this server's that the catalogue's streams come from: the page's policy names them. */
  mediaOrigins: readonly string[];
  /** Receives the server's diagnostic lines; never passwords, tokens or request bodies. */
  log: (line: string) => void;
}

export interface AdminApi {
  setDoc(path: string, data: DocumentData): Promise<void>;
  deleteDoc(path: string): Promise<void>;
  getDoc(path: string): Promise<DocumentData | undefined>;
  listDocs(collectionPath: string): Promise<{ id: string; data: DocumentData }[]>;
  createUser(email: string, password: string): Promise<{ uid: string }>;
  listUsers(): Promise<AccountSummary[]>;
  /** Revokes every session of the account (false when there is no such account). */
  endSessions(email: string): Promise<boolean>;
  /** Removes the catalogue collections ("tags_programs" with sub-collections, "tags", "programs", "videos"). */
  clearCatalogue(): Promise<void>;
  /** Replaces the catalogue with the demo one and makes sure the demo account exists. */
  loadDemoData(): Promise<void>;
  /** Stores a ClearKey key (both base64url of 16 bytes), replacing the one held for that key id. */
  setLicenceKey(kid: string, key: string): Promise<void>;
  /** Received event messages in arrival order: parsed, and the exact text that was posted. */
  listEvents(): Promise<{ body: unknown; raw: string }[]>;
}

export interface RunningServer {
  origin: string;
  port: number;
  close(): Promise<void>;
  admin: AdminApi;
  /** Characters of answers and reports the sockets hold, all together (budgets.ts). */
  socketBacklog(): number;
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
  signInDelayMs: DEFAULT_SIGN_IN_DELAY_MS,
  maxSignInDelayMs: DEFAULT_MAX_SIGN_IN_DELAY_MS,
  trustedProxies: [],
  busyTimeoutMs: 20,
  maxDatabaseBytes: null,
  socketLimits: DEFAULT_SOCKET_LIMITS,
  eventLimits: DEFAULT_EVENT_LIMITS,
  appOrigins: DEFAULT_APP_ORIGINS,
  hostNames: [],
  mediaOrigins: [],
  log: () => {},
};

/** Bodies of every route but the document writes. */
const SMALL_BODY_LIMIT = 16 * 1024;
/** How long a stopping backend waits for the requests under way before it ends their connections, ms. */
const CLOSE_GRACE_MS = 1000;

/** Meta key: when the demo data was first seeded into this database. */
const DEMO_SEEDED = "demo_seeded";

export interface Backend {
  readonly db: Db;
  readonly docs: DocumentTable;
  readonly accounts: Accounts;
  readonly admin: AdminApi;
  close(): void;
}

/**
 * The database and its services without any listener: for the server and the admin command. The
 * server's document writes fail at once on a lock held by another process (answered `unavailable`,
 * which clients retry); a command waits for it instead.
 */
export async function openBackend(
  overrides: Partial<ServerConfig> = {},
  role: "server" | "command" = "command",
): Promise<Backend> {
  const config: ServerConfig = { ...DEFAULT_CONFIG, ...overrides };
  const db = openDatabase(config.dbPath, {
    busyTimeoutMs: role === "server" ? config.busyTimeoutMs : Math.max(config.busyTimeoutMs, 5000),
    maxBytes: config.maxDatabaseBytes ?? undefined,
  });
  const docs = new DocumentTable(db, { failFastWrites: role === "server", log: config.log });
  const accounts = new Accounts(db, {
    now: config.now,
    sessionTtlMs: config.sessionTtlMs,
    sessionMaxAgeMs: config.sessionMaxAgeMs,
    maxFailedAttempts: config.maxFailedSignIns,
    attemptWindowMs: config.signInWindowMs,
    signInDelayMs: config.signInDelayMs,
    maxSignInDelayMs: config.maxSignInDelayMs,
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
    listUsers: async () => accounts.listUsers(),
    endSessions: async (email) => accounts.endSessions(email),
    async clearCatalogue() {
      docs.clearCollections(CATALOGUE_COLLECTIONS);
    },
    async loadDemoData() {
      docs.clearCollections(CATALOGUE_COLLECTIONS);
      await seedDemoData(admin);
      if (!accounts.uidOf(config.demoEmail)) await accounts.createUser(config.demoEmail, config.demoPassword);
      else await accounts.setPassword(config.demoEmail, config.demoPassword);
      writeMeta(db, DEMO_SEEDED, String(config.now()));
    },
    async setLicenceKey(kid, key) {
      db.prepare(
        "INSERT INTO licence_keys (kid, k) VALUES (?, ?) ON CONFLICT (kid) DO UPDATE SET k = excluded.k",
      ).run(kid, key);
    },
    async listEvents() {
      const rows = db.prepare("SELECT body FROM events ORDER BY seq").all() as { body: string }[];
      return rows.map((row) => ({ body: JSON.parse(row.body) as unknown, raw: row.body }));
    },
  };

  if (config.demoData) {
    if (readMeta(db, DEMO_SEEDED) === undefined && docs.isEmpty()) await admin.loadDemoData();
    else {
      // A database from before seeding was recorded counts as seeded: it is not new.
      if (readMeta(db, DEMO_SEEDED) === undefined) writeMeta(db, DEMO_SEEDED, "before");
      // The demo password follows the setting at every start, not only the first.
      if (
        accounts.uidOf(config.demoEmail) &&
        !(await accounts.hasPassword(config.demoEmail, config.demoPassword))
      ) {
        await accounts.setPassword(config.demoEmail, config.demoPassword);
      }
    }
  }
  return { db, docs, accounts, admin, close: () => db.close() };
}

/** Rejects, saying what to do, when another program already listens on the port. */
export async function checkPortFree(host: string, port: number): Promise<void> {
  if (port === 0) return;
  const probe = createServer();
  const refusal = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
    probe.once("error", resolve);
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(null)));
  });
  if (refusal?.code === "EADDRINUSE") {
    throw new Error(
      `port ${port} on ${host} is in use (another npm start?): stop it, or choose another port, e.g. NIGHTFOLD_PORT=${port + 1} npm start`,
    );
  }
}

export async function startServer(overrides: Partial<ServerConfig> = {}): Promise<RunningServer> {
  const config: ServerConfig = { ...DEFAULT_CONFIG, ...overrides };
  // Before the database is opened (or made): a busy port is the commonest failure of a second start.
  await checkPortFree(config.host, config.port);
  const { db, docs, accounts, admin } = await openBackend(config, "server");
  try {
    await checkPublishedPasswords(config, accounts);
  } catch (error) {
    db.close();
    throw error;
  }
  const operations = new Operations(docs);
  const proxies = trustedProxies(config.trustedProxies);
  const busy = new BusyNotice(config.log);

  const app = Fastify({ logger: false, bodyLimit: SMALL_BODY_LIMIT, trustProxy: proxies.isTrusted });
  registerCallerAddress(app, proxies.addressOf);
  const knownHost = hostChecker({ names: config.hostNames, listenHost: config.host });
  refuseUnknownHosts(app, knownHost);
  registerBasics(
    app,
    { latencyMs: config.latencyMs, log: config.log, busy, mediaOrigins: config.mediaOrigins },
    isSafeRequestPath,
  );
  allowAppOrigins(app, config.appOrigins);
  registerDocumentRoutes(app, operations, accounts);
  registerAccountRoutes(app, accounts);
  registerLicenceRoutes(app, db, accounts);
  registerOperatorRoutes(app, db, config.allowAccess, config.eventLimits, {
    now: config.now,
    log: config.log,
  });
  const client = await registerClientFiles(app, config.staticDir);
  await registerMediaRoutes(app, config.mediaDir, !client.present);
  registerPageFallback(app, client);

  const realtime = new Realtime(app.server, operations, accounts, docs, {
    latencyMs: config.latencyMs,
    limits: config.socketLimits,
    addressOf: proxies.addressOf,
    log: config.log,
    busy,
    acceptsHost: (request) => knownHost(request.headers.host),
    acceptsOrigin: (request) => acceptsSocketOrigin(request, config.appOrigins),
  });
  const outsideWrites = new OutsideWrites(db, () => realtime.changedElsewhere());
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    outsideWrites.close();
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
    socketBacklog: () => realtime.backlog,
    close() {
      closing ??= (async () => {
        outsideWrites.close();
        realtime.close();
        // Requests under way get a moment to finish; a client holding its connection busy past that
        // (a request it never completes, an answer it stops reading) must not keep the backend from
        // stopping.
        const force = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
        try {
          await app.close();
        } finally {
          clearTimeout(force);
        }
        db.close();
      })();
      return closing;
    },
  };
}

/**
 * Refuses a non-loopback address while the demo account, as stored, still opens with the published
 * default password (whatever the settings say now).
 */
async function checkPublishedPasswords(config: ServerConfig, accounts: Accounts): Promise<void> {
  if (isLoopbackAddress(config.host)) return;
  for (const email of new Set([config.demoEmail, DEFAULT_CONFIG.demoEmail])) {
    if (await accounts.hasPassword(email, DEFAULT_CONFIG.demoPassword)) {
      throw new Error(
        `refusing to listen on ${config.host}: the account ${email} still has the published demo password; ` +
          "set NIGHTFOLD_DEMO_PASSWORD (with the demo data on) or change that account's password",
      );
    }
  }
}
