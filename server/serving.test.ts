/*
 * Builds a small client folder in a temporary directory, compresses it ahead of time, starts a
 * real server on it and checks what comes back over HTTP. The setup runs once and the tests only
 * read from the folder and the server, so they do not depend on each other's order. One group
 * inspects the compressed files on disk, the other the encoding, body and caching headers of
 * answers.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressFolder } from "../scripts/precompress";
import { type RunningServer, startServer } from "./app";
import { cacheControlFor } from "./routes/client";

let dir: string;
let server: RunningServer;
/**
 * Ten characters repeated 500 times: over 5,000 bytes, repetitive enough to shrink below the tenth
 * that the Brotli test asks for.
 */
const script = `console.log(${JSON.stringify("nightfold ".repeat(500))});`;
const page = `<!doctype html><title>Nightfold</title><script type="module" src="/assets/index-AbC123_x.js"></script>${"<!-- -->".repeat(200)}`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "nightfold-serving-"));
  const dist = join(dir, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "index.html"), page);
  writeFileSync(join(dist, "assets/index-AbC123_x.js"), script);
  // A single byte cannot get smaller by compression.
  writeFileSync(join(dist, "assets/tiny-AbC123_y.js"), "1");
  // 4,096 equal bytes would shrink well, so a missing .br file for this one cannot be put down to
  // a lack of gain.
  writeFileSync(join(dist, "assets/poster-AbC123_z.jpg"), Buffer.alloc(4096, 7));
  writeFileSync(join(dist, "robots.txt"), "User-agent: *\n");
  precompressFolder(dist);
  // Port 0 asks the system for a free port; `get` reads the actual one from `server.origin`.
  server = await startServer({ port: 0, dbPath: join(dir, "test.db"), staticDir: dist, demoData: false });
});

afterAll(async () => {
  // The database lies inside `dir`, so the server is closed before the folder goes.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A GET with exact headers (fetch would ask for and undo compression by itself). */
function get(path: string, headers: Record<string, string> = {}) {
  // Any status resolves, errors included, so a test that cares must check it; a failed request
  // rejects.
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((resolve, reject) => {
    const { port } = new URL(server.origin);
    request({ host: "127.0.0.1", port, path, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      // The chunks stay bytes until joined, because decoding compressed data as text would corrupt
      // it.
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on("error", reject)
      .end();
  });
}

describe("precompressFolder", () => {
  it("writes Brotli and gzip beside text files that shrink, and leaves small or compressed ones alone", () => {
    const dist = join(dir, "dist");
    const original = readFileSync(join(dist, "assets/index-AbC123_x.js"));
    expect(brotliDecompressSync(readFileSync(join(dist, "assets/index-AbC123_x.js.br")))).toEqual(original);
    expect(gunzipSync(readFileSync(join(dist, "assets/index-AbC123_x.js.gz")))).toEqual(original);
    expect(readFileSync(join(dist, "assets/index-AbC123_x.js.br")).length).toBeLessThan(original.length / 10);
    for (const name of ["assets/tiny-AbC123_y.js", "assets/poster-AbC123_z.jpg", "robots.txt"]) {
      // Reading a file that does not exist throws, which shows that no .br copy was written.
      expect(() => readFileSync(join(dist, `${name}.br`)), name).toThrow();
    }
  });
});

describe("serving the built client", () => {
  it.each([
    ["br, gzip", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
    ["gzip;q=1, br;q=0", "gzip", gunzipSync],
    ["identity", undefined, (body: Buffer) => body],
    ["", undefined, (body: Buffer) => body],
  ])("answers Accept-Encoding %j with %s", async (accept, encoding, decode) => {
    // An empty entry in the table sends no Accept-Encoding header at all, unlike "identity", which
    // sends one. In the "br;q=0" row Brotli is named but ruled out, so gzip must be chosen.
    const answer = await get("/assets/index-AbC123_x.js", accept ? { "Accept-Encoding": accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(String(answer.headers["content-type"])).toContain("javascript");
    // Expected on uncompressed answers too: a shared cache must not hand one client's encoding to
    // another.
    expect(String(answer.headers.vary ?? "")).toMatch(/accept-encoding/i);
    expect(decode(answer.body).toString()).toBe(script);
  });

  it.each([
    ["/assets/index-AbC123_x.js", "public, max-age=31536000, immutable"],
    ["/assets/poster-AbC123_z.jpg", "public, max-age=31536000, immutable"],
    ["/", "no-store"],
    ["/index.html", "no-store"],
    ["/detalle/bruma", "no-store"],
    ["/robots.txt", "public, max-age=0, must-revalidate"],
  ])("sends %s with Cache-Control %j, compressed or not", async (path, cacheControl) => {
    // Both rounds expect the same header, so the choice of encoding must not change the caching.
    for (const accept of ["br", "identity"]) {
      const answer = await get(path, { "Accept-Encoding": accept, Accept: "text/html" });
      expect(answer.status, `${path} ${accept}`).toBe(200);
      expect(answer.headers["cache-control"], `${path} ${accept}`).toBe(cacheControl);
    }
    // No file exists for /detalle/bruma; it must be answered with the page itself, as "/" is.
    if (path === "/" || path === "/detalle/bruma") {
      const answer = await get(path, { "Accept-Encoding": "br", Accept: "text/html" });
      expect(brotliDecompressSync(answer.body).toString()).toBe(page);
    }
  });

  it("keeps API answers uncached", async () => {
    expect((await get("/api/auth/me")).headers["cache-control"]).toBe("no-store");
    // Lying under assets is not enough for year-long caching: this name lacks the hash part that
    // the immutable ones above carry.
    expect(cacheControlFor("/srv/dist/assets/index.js")).toBe("public, max-age=0, must-revalidate");
  });
});
