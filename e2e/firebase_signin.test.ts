/*
 * Checks in a real browser that a Firebase session outlives a page reload and ends with a
 * sign-out. The setup creates an account in an Authentication emulator, builds the sign-in page
 * with Vite into a temporary directory and serves it on a loopback port; the page learns the
 * emulator's address from its query string. The test then drives the page through `nfLogin` and
 * `nfSignOut`, and reads the outcome from the body's `data-signed-in` and the `nfSignedIn` list.
 */
import { createReadStream, mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type AuthEmulator, startAuthEmulator } from "../src/cloud/firebase/auth_emulator";
import { launchChromium } from "./browser";

const EMAIL = "espectador@nightfold.test";
const PASSWORD = "clave-de-prueba-1";
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript" };

let emulator: AuthEmulator;
let dir = "";
let server: Server;
let browser: Browser;
let pageUrl = "";

beforeAll(async () => {
  [emulator, dir] = await Promise.all([
    startAuthEmulator(),
    mkdtempSync(join(tmpdir(), "nightfold-fb-page-")),
  ]);
  await emulator.createUser(EMAIL, PASSWORD);
  await build({
    root: "e2e/firebase_auth_page",
    configFile: false,
    logLevel: "silent",
    build: { outDir: dir, emptyOutDir: true, target: "chrome68" },
  });
  server = createServer((request, response) => {
    // Only the path counts: the page's address carries a query, and "/?emulator=…" must still give
    // index.html.
    const path = normalize(new URL(request.url ?? "/", "http://x").pathname).replace(/^(\.\.[/\\])+/, "");
    const file = join(dir, path === "/" ? "index.html" : path);
    response.setHeader("Content-Type", TYPES[extname(file)] ?? "application/octet-stream");
    createReadStream(file)
      .on("error", () => response.writeHead(404).end())
      .pipe(response);
  });
  // Port 0 takes any free port, so the number can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  pageUrl = `http://127.0.0.1:${port}/?emulator=${encodeURIComponent(emulator.url)}&project=${emulator.projectId}`;
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  await emulator?.stop();
  rmSync(dir, { recursive: true, force: true });
});

it("keeps a Firebase session across a reload of the page, and forgets it after signing out", async () => {
  const page = await (await browser.newContext()).newPage();
  // The list starts empty on each load, so after a reload it holds only what that load reported.
  const signedIn = () => page.evaluate(() => (window as unknown as { nfSignedIn: boolean[] }).nfSignedIn);
  await page.goto(pageUrl);
  await page.waitForSelector('body[data-signed-in="false"]', { state: "attached" });

  const message = await page.evaluate(
    ([email, password]) =>
      (window as unknown as { nfLogin(e: string, p: string): Promise<string | null> }).nfLogin(
        email!,
        password!,
      ),
    [EMAIL, PASSWORD],
  );
  expect(message).toBeNull();
  await page.waitForSelector('body[data-signed-in="true"]', { state: "attached" });

  // The kept account is the first thing the reloaded page hears: no "nobody" comes first.
  await page.reload();
  // Waits for either state: a wrong one then fails the comparison below instead of running out the
  // wait.
  await page.waitForSelector("body[data-signed-in]", { state: "attached" });
  expect(await signedIn()).toEqual([true]);

  await page.evaluate(() => (window as unknown as { nfSignOut(): Promise<void> }).nfSignOut());
  await page.waitForSelector('body[data-signed-in="false"]', { state: "attached" });
  // Without this second load, only the running page would be shown to have forgotten the account,
  // not the stored session.
  await page.reload();
  await page.waitForSelector("body[data-signed-in]", { state: "attached" });
  expect(await signedIn()).toEqual([false]);
});
