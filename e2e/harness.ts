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
  const backend = await startServer({
    host: "127.0.0.1",
    port: 0,
    dbPath: join(dir, "test.db"),
    staticDir: process.env.NIGHTFOLD_E2E_DIST ?? "dist",
    mediaDir: "server/media",
    demoData: false,
    ...options.server,
  });
  await options.seed?.(backend.admin);
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 960, height: 540 } });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error("[page error]", error.message));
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
    async close() {
      await browser.close().catch(() => undefined);
      await backend.close().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return app;
}
