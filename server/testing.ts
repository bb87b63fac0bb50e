import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import {
  createLocalServices,
  type LocalServices,
  type LocalServicesOptions,
  memoryStorage,
} from "../src/cloud/local/local_services";
import { type AdminIo, runAdmin } from "./admin";
import { type AdminApi, type RunningServer, type ServerConfig, startServer } from "./app";

export interface TestBackend extends RunningServer {
  /** A fresh pair of connected services (own socket, own session storage unless one is given). */
  services(options?: LocalServicesOptions): Promise<LocalServices>;
  /** Stops the server, waits `downMs`, and starts it again on the same port and database file. */
  restart(downMs?: number): Promise<void>;
  /** Stops the server; `start()` brings it back on the same port and database file. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** The database file. */
  readonly dbPath: string;
}

/**
 * A backend for Node tests: any free loopback port, a database file of its own (deleted on close),
 * no demo data. Services made by `services()` are closed with it.
 */
/** A loopback port that nothing listens on (it was free a moment ago), for "no answer" cases. */
export async function closedLoopbackPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

export async function startTestBackend(config: Partial<ServerConfig> = {}): Promise<TestBackend> {
  const dir = mkdtempSync(join(tmpdir(), "nightfold-test-"));
  const dbPath = config.dbPath ?? join(dir, "test.db");
  let current = await startServer({ port: 0, demoData: false, ...config, dbPath });
  const made = new Set<LocalServices>();
  const admin = new Proxy({} as AdminApi, {
    get: (_, name: keyof AdminApi) => current.admin[name],
  });
  const stop = () => current.close();
  const start = async () => {
    current = await startServer({ demoData: false, ...config, port: current.port, dbPath });
  };
  return {
    origin: current.origin,
    port: current.port,
    admin,
    dbPath,
    socketBacklog: () => current.socketBacklog(),
    async services(options = {}) {
      const services = await createLocalServices(current.origin, {
        WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
        storage: memoryStorage(),
        ...options,
      });
      made.add(services);
      return services;
    },
    async restart(downMs = 0) {
      await stop();
      if (downMs > 0) await new Promise((resolve) => setTimeout(resolve, downMs));
      await start();
    },
    stop,
    start,
    async close() {
      for (const services of made) services.close();
      made.clear();
      await current.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One `npm run admin` command line run in the test's process, with the lines it printed. */
export async function runAdminCapturing(
  args: string[],
  config: Partial<ServerConfig>,
  secret = "",
): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const io: AdminIo = {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    readSecret: async () => secret,
  };
  const code = await runAdmin(args, io, config);
  return { code, out, err };
}
