import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { type RunningServer, type ServerConfig, startServer } from "../server/app";
import { launchChromium } from "./browser";

export type RootName = "launch" | "no-access" | "sign-in" | "home";

export interface StartOptions {
  /** Fills the database before the client starts (admin access, rules bypassed). */
  seed?: (admin: RunningServer["admin"]) => Promise<void> | void;
  server?: Partial<ServerConfig>;
  viewport?: { width: number; height: number };
  /** Installs Playwright's fake clock before the page loads. */
  clock?: boolean;
  /** Opens the page (default true). */
  open?: boolean;
  /**
   * Keeps the client's own files (page, scripts, styles, images) as they were last served, and serves
   * them from there while the backend is stopped, as an installed app has them on the device; the
   * backend's API and socket stay out of reach meanwhile.
   */
  keepClientFiles?: boolean;
}

export interface FocusedElement {
  id: string | null;
  group: string | null;
  text: string;
  tag: string;
}

export interface TestApp {
  page: Page;
  browser: Browser;
  backend: RunningServer;
  origin: string;
  press(key: string, times?: number): Promise<void>;
  focused(): Promise<FocusedElement | null>;
  waitForRoot(name: RootName, timeoutMs?: number): Promise<void>;
  waitForPage(name: string, timeoutMs?: number): Promise<void>;
  signIn(email: string, password: string): Promise<void>;
  settle(): Promise<void>;
  screenshot(name: string): Promise<Buffer>;
  /** Stops the backend; `startBackend` brings it back on the same port and database file. */
  stopBackend(): Promise<void>;
  startBackend(): Promise<void>;
  /** Stops the backend, waits `downMs`, and starts it again. */
  restartBackend(downMs?: number): Promise<void>;
  /** The backend's database file (for changes made while it is stopped). */
  readonly dbPath: string;
  close(): Promise<void>;
}

export const TEST_EMAIL = "espectador@nightfold.test";
export const TEST_PASSWORD = "clave-de-prueba-1";

/** Start options that create the test account before the client starts. */
export const withTestAccount: StartOptions = {
  seed: async (admin) => void (await admin.createUser(TEST_EMAIL, TEST_PASSWORD)),
};

/** Starts the embedded backend on a free port with a fresh database, and a Chromium page on it. */
export async function startApp(options: StartOptions = {}): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), "nightfold-e2e-"));
  const config: Partial<ServerConfig> = {
    host: "127.0.0.1",
    port: 0,
    dbPath: join(dir, "test.db"),
    staticDir: process.env.NIGHTFOLD_E2E_DIST ?? "dist",
    mediaDir: "server/media",
    demoData: false,
    ...options.server,
  };
  let current: RunningServer | null = await startServer(config);
  const port = current.port;
  const origin = current.origin;
  const running = () => {
    if (!current) throw new Error("the backend is stopped");
    return current;
  };
  // The same backend across restarts: same origin, and the admin of whichever server runs.
  const backend: RunningServer = {
    origin,
    port,
    admin: new Proxy({} as RunningServer["admin"], {
      get: (_, name: string) => Reflect.get(running().admin, name),
    }),
    socketBacklog: () => current?.socketBacklog() ?? 0,
    close: async () => {
      await current?.close();
      current = null;
    },
  };
  await options.seed?.(backend.admin);
  // Files served from the test's copy have no address of their own, and Chromium would then keep them
  // from reaching the loopback backend as a public page is kept from a local network.
  const browser = await launchChromium(
    options.keepClientFiles
      ? ["--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests"]
      : [],
  );
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 960, height: 540 } });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error("[page error]", error.message));
  if (options.keepClientFiles) await keepClientFiles(page, origin);
  if (options.clock) await page.clock.install();
  if (options.open !== false) await page.goto(`${backend.origin}/`);

  const settle = async () => {
    // Two frames: the key's work is committed and drawn.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
    );
  };

  const app: TestApp = {
    page,
    browser,
    backend,
    origin: backend.origin,
    async press(key, times = 1) {
      for (let i = 0; i < times; i++) {
        await page.keyboard.press(key);
        await settle();
      }
    },
    async focused() {
      return page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        if (!element || element === document.body) return null;
        return {
          id: element.dataset.focusId ?? null,
          group: element.dataset.focusGroup ?? null,
          text: (element.textContent ?? "").trim(),
          tag: element.tagName.toLowerCase(),
        };
      });
    },
    async waitForRoot(name, timeoutMs = 15_000) {
      await page.waitForSelector(
        `.nf-stack-root .nf-switcher-layer[data-switcher-state="shown"] [data-page="${name}"]`,
        {
          timeout: timeoutMs,
        },
      );
    },
    async waitForPage(name, timeoutMs = 10_000) {
      await page.waitForSelector(`[data-page="${name}"]`, { timeout: timeoutMs });
    },
    async signIn(email, password) {
      await app.waitForRoot("sign-in");
      await page.fill(
        '[data-page="sign-in"] input[type="email"], [data-page="sign-in"] input[data-focus-id="email"]',
        email,
      );
      await page.fill('[data-page="sign-in"] input[type="password"]', password);
      await page.focus('[data-page="sign-in"] [data-focus-id="signin_button"]');
      await page.keyboard.press("Enter");
      await app.waitForRoot("home");
    },
    settle,
    screenshot(name) {
      return page.screenshot({ path: join("e2e", "artifacts", `${name}.png`) });
    },
    dbPath: config.dbPath!,
    async stopBackend() {
      await backend.close();
    },
    async startBackend() {
      if (!current) current = await startServer({ ...config, port });
    },
    async restartBackend(downMs = 0) {
      await app.stopBackend();
      if (downMs > 0) await new Promise((resolve) => setTimeout(resolve, downMs));
      await app.startBackend();
    },
    async close() {
      await browser.close().catch(() => undefined);
      await backend.close().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return app;
}

const BACKEND_PATHS = ["/api/", "/allow-access/", "/eventos/", "/ws", "/media/"];

async function keepClientFiles(page: Page, origin: string): Promise<void> {
  const kept = new Map<string, { status: number; headers: Record<string, string>; body: Buffer }>();
  await page.route(
    (url) => url.origin === origin && !BACKEND_PATHS.some((prefix) => url.pathname.startsWith(prefix)),
    async (route) => {
      const key = route.request().url();
      try {
        const response = await route.fetch();
        const body = await response.body();
        // The body comes decoded: the copy must not claim the compression it no longer has.
        const headers = { ...response.headers() };
        delete headers["content-encoding"];
        delete headers["content-length"];
        const copy = { status: response.status(), headers, body };
        kept.set(key, copy);
        await route.fulfill(copy);
      } catch {
        const copy = kept.get(key);
        if (copy) await route.fulfill(copy);
        else await route.abort("connectionrefused");
      }
    },
  );
}
