import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { QUIET_SWITCHES, sandboxSwitches } from "../chromium_switches";

/**
 * A small DevTools-protocol client for browsers too old for Playwright: one browser process, its first
 * page, commands and events over the page's socket. Old engines lack commands newer ones have
 * (`Input.insertText` before 70): callers use what every engine from 68 knows.
 */

const START_TIMEOUT_MS = 30_000;
const COMMAND_TIMEOUT_MS = 30_000;

export interface LaunchOptions {
  /** Added to the switches every launch gets. */
  args?: string[];
  viewport?: { width: number; height: number };
}

export interface Browser {
  page: DevtoolsPage;
  /** What the browser printed to stderr so far (its own diagnostics). */
  stderr(): string;
  close(): Promise<void>;
}

export async function launchBrowser(executable: string, options: LaunchOptions = {}): Promise<Browser> {
  const profile = mkdtempSync(join(tmpdir(), "nightfold-engine-"));
  const viewport = options.viewport ?? { width: 960, height: 540 };
  const args = [
    "--headless",
    "--no-zygote",
    ...QUIET_SWITCHES,
    `--user-data-dir=${profile}`,
    "--remote-debugging-port=0",
    `--window-size=${viewport.width},${viewport.height}`,
    ...(options.args ?? []),
  ];
  args.push(...sandboxSwitches(), "about:blank");
  // Its own process group: closing ends the browser's helper processes with it.
  const child = spawn(executable, args, { stdio: ["ignore", "ignore", "pipe"], detached: true });
  const kill = (signal: NodeJS.Signals) => {
    try {
      if (child.pid) process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  };
  let stderr = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    stderr += chunk;
  });
  // The browser's helpers may still write to the profile as the browser exits: what they leave is temporary.
  const cleanUp = () => {
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    } catch {
      // left in the temporary folder
    }
  };
  let browserUrl: string;
  try {
    browserUrl = await devtoolsAddress(child, () => stderr, executable);
  } catch (error) {
    kill("SIGKILL");
    cleanUp();
    throw error;
  }
  const { port } = new URL(browserUrl);
  let page: DevtoolsPage;
  try {
    page = await DevtoolsPage.connect(Number(port));
    await page.send("Page.enable");
    await page.send("Runtime.enable");
    await page.send("Emulation.setDeviceMetricsOverride", {
      ...viewport,
      deviceScaleFactor: 1,
      mobile: false,
    });
  } catch (error) {
    kill("SIGKILL");
    cleanUp();
    throw error;
  }
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
  return {
    page,
    stderr: () => stderr,
    async close() {
      page.close();
      kill("SIGTERM");
      const killer = setTimeout(() => kill("SIGKILL"), 3_000);
      await exited;
      clearTimeout(killer);
      kill("SIGKILL");
      cleanUp();
    },
  };
}

/** The browser's DevTools address from its stderr; an exit before it fails with what the browser printed. */
function devtoolsAddress(child: ChildProcess, stderr: () => string, executable: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      finish();
      reject(new Error(`${executable} printed no DevTools address in ${START_TIMEOUT_MS} ms:\n${stderr()}`));
    }, START_TIMEOUT_MS);
    const onData = () => {
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(stderr());
      if (!found) return;
      finish();
      resolve(found[1]!);
    };
    const onExit = (code: number | null, signal: string | null) => {
      finish();
      reject(new Error(`${executable} exited (${signal ?? `code ${code}`}) before it started:\n${stderr()}`));
    };
    const onError = (error: Error) => {
      finish();
      reject(new Error(`${executable} could not be started: ${error.message}`));
    };
    const finish = () => {
      clearTimeout(timer);
      child.stderr?.off("data", onData);
      child.off("exit", onExit);
      child.off("error", onError);
    };
    child.stderr?.on("data", onData);
    child.once("exit", onExit);
    child.once("error", onError);
  });
}

export interface RemoteException {
  text: string;
  url?: string;
  line?: number;
}

type Listener = (params: Record<string, unknown>) => void;

/** One page target over its own socket (every engine from 68 offers /json/list and page sockets). */
export class DevtoolsPage {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private readonly listeners = new Map<string, Set<Listener>>();
  /** Uncaught exceptions the page reported, oldest first. */
  readonly exceptions: RemoteException[] = [];

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => this.receive(String(data)));
    socket.on("close", () => {
      for (const { reject } of this.pending.values()) reject(new Error("the DevTools socket closed"));
      this.pending.clear();
    });
    this.on("Runtime.exceptionThrown", (params) => {
      const details = params.exceptionDetails as {
        text: string;
        url?: string;
        lineNumber?: number;
        exception?: { description?: string };
      };
      this.exceptions.push({
        text: details.exception?.description ?? details.text,
        url: details.url,
        line: details.lineNumber,
      });
    });
  }

  static async connect(port: number): Promise<DevtoolsPage> {
    // The first page may come a moment after the browser's socket.
    let target: { type: string; webSocketDebuggerUrl?: string } | undefined;
    for (let attempt = 0; !target; attempt++) {
      const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
        type: string;
        webSocketDebuggerUrl?: string;
      }[];
      target = targets.find((t) => t.type === "page" && t.webSocketDebuggerUrl);
      if (target) break;
      if (attempt === 50) throw new Error(`no page target among ${JSON.stringify(targets)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const socket = new WebSocket(target.webSocketDebuggerUrl as string, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return new DevtoolsPage(socket);
  }

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method} had no answer in ${COMMAND_TIMEOUT_MS} ms`));
      }, COMMAND_TIMEOUT_MS);
      this.pending.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value as T);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  /** `T`: the event's parameters, as the protocol describes them. */
  on<T = Record<string, unknown>>(event: string, listener: (params: T) => void): void {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener as Listener);
  }

  off<T = Record<string, unknown>>(event: string, listener: (params: T) => void): void {
    this.listeners.get(event)?.delete(listener as Listener);
  }

  once<T = Record<string, unknown>>(event: string, listener: (params: T) => void): void {
    const wrapped = (params: T) => {
      this.off(event, wrapped);
      listener(params);
    };
    this.on(event, wrapped);
  }

  /**
   * The value of an expression evaluated in the page, promises awaited. The text runs as the engine
   * reads it: it must be ES2017 at most, which rules out `?.`, `??` and class fields.
   */
  async evaluate<T>(expression: string): Promise<T> {
    const answer = await this.send<{
      result: { value?: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true });
    if (answer.exceptionDetails) {
      const details = answer.exceptionDetails;
      throw new Error(`in the page: ${details.exception?.description ?? details.text}`);
    }
    return answer.result.value as T;
  }

  /** Polls `expression` until it is truthy; its last value and `what` name the failure. */
  async waitFor<T>(expression: string, what: string, timeoutMs = 15_000, everyMs = 100): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    let last: unknown;
    for (;;) {
      last = await this.evaluate<T>(expression);
      if (last) return last as T;
      if (Date.now() > deadline)
        throw new Error(`${what}: not so after ${timeoutMs} ms (last ${JSON.stringify(last)})`);
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  }

  async navigate(url: string): Promise<void> {
    const answer = await this.send<{ errorText?: string }>("Page.navigate", { url });
    if (answer.errorText) throw new Error(`${url}: ${answer.errorText}`);
  }

  /** A key of the remote: down and up, with the DOM key, code and keyCode it arrives with. */
  async press(key: RemoteKey): Promise<void> {
    const shape = {
      key: key.key,
      code: key.code ?? "",
      windowsVirtualKeyCode: key.keyCode,
      nativeVirtualKeyCode: key.keyCode,
    };
    await this.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...shape });
    await this.send("Input.dispatchKeyEvent", { type: "keyUp", ...shape });
  }

  /** Text into the focused field as a keyboard's characters arrive (every engine has `char` events). */
  async type(text: string): Promise<void> {
    for (const char of Array.from(text))
      await this.send("Input.dispatchKeyEvent", {
        type: "char",
        text: char,
        unmodifiedText: char,
        key: char,
      });
  }

  async screenshot(): Promise<Buffer> {
    const { data } = await this.send<{ data: string }>("Page.captureScreenshot", { format: "png" });
    return Buffer.from(data, "base64");
  }

  close(): void {
    this.socket.close();
  }

  private receive(text: string): void {
    const message = JSON.parse(text) as {
      id?: number;
      result?: unknown;
      error?: { message: string };
      method?: string;
      params?: Record<string, unknown>;
    };
    if (message.id !== undefined) {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new Error(message.error.message));
      else waiting.resolve(message.result);
      return;
    }
    if (message.method)
      for (const listener of this.listeners.get(message.method) ?? []) listener(message.params ?? {});
  }
}

export interface RemoteKey {
  key: string;
  keyCode: number;
  code?: string;
}

/** The remote's keys as a desktop keyboard sends them; Back in the shapes televisions send it. */
export const KEYS = {
  left: { key: "ArrowLeft", code: "ArrowLeft", keyCode: 37 },
  up: { key: "ArrowUp", code: "ArrowUp", keyCode: 38 },
  right: { key: "ArrowRight", code: "ArrowRight", keyCode: 39 },
  down: { key: "ArrowDown", code: "ArrowDown", keyCode: 40 },
  select: { key: "Enter", code: "Enter", keyCode: 13 },
  /** webOS's Back. */
  back461: { key: "GoBack", keyCode: 461 },
  /** Tizen's Back. */
  back10009: { key: "XF86Back", keyCode: 10009 },
  /** Back as remotes and WebView shells send it: a keyCode with nothing else. */
  backspaceUnidentified: { key: "Unidentified", keyCode: 8 },
  escapeUnidentified: { key: "Unidentified", keyCode: 27 },
} satisfies Record<string, RemoteKey>;
