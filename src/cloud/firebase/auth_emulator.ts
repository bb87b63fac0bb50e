import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

/**
 * Node tests only: the Authentication emulator of `firebase-tools`, on free loopback ports, with no
 * other emulator, no UI, and nothing fetched from the network (`CI` skips the tool's news check; its
 * configuration lives in a temporary directory). Stopped by its process id.
 */
export interface AuthEmulator {
  /** "http://127.0.0.1:port", for `connectAuthEmulator`. */
  readonly url: string;
  readonly projectId: string;
  /** Creates an e-mail and password account; gives its uid. */
  createUser(email: string, password: string): Promise<string>;
  disableUser(uid: string): Promise<void>;
  deleteUser(uid: string): Promise<void>;
  /** "Improved e-mail privacy" (e-mail enumeration protection) of the project. */
  setImprovedEmailPrivacy(enabled: boolean): Promise<void>;
  /** The emulator's debug log: every outgoing request it made is named there. */
  debugLog(): string;
  stop(): Promise<void>;
}

export const EMULATOR_PROJECT = "demo-nightfold";
const READY_TIMEOUT_MS = 60_000;

// Below Linux's ephemeral range (32768 and up), so that a server of another test listening on port 0
// cannot be given the port between our check and the emulator's start, which takes seconds.
const FIXED_PORTS = { from: 20_000, to: 32_000 };

function freePort(): Promise<number> {
  const port = FIXED_PORTS.from + Math.floor(Math.random() * (FIXED_PORTS.to - FIXED_PORTS.from));
  return new Promise((done) => {
    const server = createServer();
    server.once("error", () => done(freePort()));
    server.listen(port, "127.0.0.1", () => server.close(() => done(port)));
  });
}

export async function startAuthEmulator(): Promise<AuthEmulator> {
  const dir = mkdtempSync(join(tmpdir(), "nightfold-auth-emulator-"));
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  writeFileSync(
    join(dir, "firebase.json"),
    JSON.stringify({
      emulators: {
        auth: { host: "127.0.0.1", port },
        hub: { host: "127.0.0.1", port: hub },
        logging: { host: "127.0.0.1", port: logging },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const cli = resolve("node_modules/firebase-tools/lib/bin/firebase.js");
  const child: ChildProcess = spawn(
    process.execPath,
    [cli, "emulators:start", "--only", "auth", "--project", EMULATOR_PROJECT],
    {
      cwd: dir,
      env: { ...process.env, CI: "1", NO_UPDATE_NOTIFIER: "1", XDG_CONFIG_HOME: dir, DEBUG: "" },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const url = `http://127.0.0.1:${port}`;

  const stop = async () => {
    if (child.exitCode === null && child.pid !== undefined) {
      process.kill(child.pid, "SIGTERM");
      const killer = setTimeout(() => child.pid !== undefined && process.kill(child.pid, "SIGKILL"), 10_000);
      await exited;
      clearTimeout(killer);
    }
    rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`the Authentication emulator exited:\n${output}`);
    }
    // The emulator's own answer, not any server's that might hold the port.
    const ready = await fetch(`${url}/`).then(
      async (response) => response.ok && (await response.text()).includes('"authEmulator"'),
      () => false,
    );
    if (ready) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the Authentication emulator did not start:\n${output}`);
    }
    await new Promise((done) => setTimeout(done, 200));
  }

  const call = async (path: string, body: unknown, method = "POST") => {
    const response = await fetch(`${url}${path}`, {
      method,
      headers: { "Content-Type": "application/json", Authorization: "Bearer owner" },
      body: JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${path}: HTTP ${response.status} ${text}`);
    return JSON.parse(text) as Record<string, unknown>;
  };
  const admin = `/identitytoolkit.googleapis.com/v1/projects/${EMULATOR_PROJECT}`;

  return {
    url,
    projectId: EMULATOR_PROJECT,
    async createUser(email, password) {
      const answer = await call(`${admin}/accounts`, { email, password });
      return String(answer.localId);
    },
    async disableUser(uid) {
      await call(`${admin}/accounts:update`, { localId: uid, disableUser: true });
    },
    async deleteUser(uid) {
      await call(`${admin}/accounts:delete`, { localId: uid });
    },
    async setImprovedEmailPrivacy(enabled) {
      await call(
        `/emulator/v1/projects/${EMULATOR_PROJECT}/config`,
        { emailPrivacyConfig: { enableImprovedEmailPrivacy: enabled } },
        "PATCH",
      );
    },
    debugLog() {
      try {
        return readFileSync(join(dir, "firebase-debug.log"), "utf8");
      } catch {
        return output;
      }
    },
    stop,
  };
}
