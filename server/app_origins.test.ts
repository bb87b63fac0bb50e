/*
 * Drives a real backend over HTTP and WebSocket to check which origins the server answers, then
 * checks how the setting listing them is read. One backend, started with Android's origin and
 * "null" allowed, is shared by the request tests, which change nothing in it. The helpers send
 * chosen headers and hand back the raw outcome, because Node's fetch does not enforce CORS: the
 * tests look for the headers a browser would act on.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { configFromEnv } from "./config_env";
import { startTestBackend, type TestBackend } from "./testing";

const ANDROID = "https://appassets.androidplatform.net";
const WEB_PAGE = "https://pages.example";
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ appOrigins: [ANDROID, "null"] });
});
afterAll(() => backend.close());

function preflight(origin: string, privateNetwork = false): Promise<Response> {
  return fetch(`${backend.origin}/api/auth/sign-in`, {
    method: "OPTIONS",
    headers: {
      Origin: origin,
      "Access-Control-Request-Method": "POST",
      "Access-Control-Request-Headers": "content-type",
      ...(privateNetwork ? { "Access-Control-Request-Private-Network": "true" } : {}),
    },
  });
}

/**
 * Gives 101 when the socket opens, the HTTP status when the upgrade is refused and 0 on a
 * connection error, so it never rejects.
 */
function upgrade(headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`${backend.origin.replace("http", "ws")}/ws`, { headers });
    socket.on("open", () => {
      socket.close();
      resolve(101);
    });
    socket.on("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    socket.on("error", () => resolve(0));
  });
}

describe("packaged clients' origins", () => {
  it.each([
    [ANDROID, true],
    ["null", true],
    ["file://", true],
    [WEB_PAGE, false],
    ["http://192.168.1.20:8080", false],
  ])("answers a preflight from %s: %s", async (origin, allowed) => {
    const answer = await preflight(origin, true);
    // A missing header reads as null, so a refused origin must get no header at all.
    expect(answer.headers.get("access-control-allow-origin")).toBe(allowed ? origin : null);
    if (allowed) {
      expect(answer.status).toBe(204);
      expect(answer.headers.get("access-control-allow-headers")).toMatch(/Authorization/);
      expect(answer.headers.get("access-control-allow-private-network")).toBe("true");
    }
    expect(answer.headers.get("access-control-allow-credentials")).toBeNull();
  });

  it("lets an allowed origin read answers and leaves a web page's unreadable", async () => {
    const read = (origin: string) =>
      fetch(`${backend.origin}/api/auth/me`, { headers: { Origin: origin } }).then((answer) => [
        answer.status,
        answer.headers.get("access-control-allow-origin"),
      ]);
    // Both requests reach the route and get 401 for want of a token; only the header differs.
    expect(await read("null")).toEqual([401, "null"]);
    expect(await read(WEB_PAGE)).toEqual([401, null]);
  });

  it("opens a socket for no origin, its own page and an allowed origin, never for a web page", async () => {
    const own = new URL(backend.origin);
    expect(await upgrade({})).toBe(101);
    expect(await upgrade({ Origin: backend.origin })).toBe(101);
    // The server takes its own origin from the Host header, so localhost passes when both headers
    // name it.
    expect(await upgrade({ Origin: `http://localhost:${own.port}`, Host: `localhost:${own.port}` })).toBe(
      101,
    );
    expect(await upgrade({ Origin: "null" })).toBe(101);
    expect(await upgrade({ Origin: "file://" })).toBe(101);
    expect(await upgrade({ Origin: WEB_PAGE })).toBe(403);
  });

  it("compares a socket's origin by scheme, host and port, not by its spelling", async () => {
    const port = new URL(backend.origin).port;
    const cases: [string, string, number][] = [
      [`HTTP://LOCALHOST:${port}`, `localhost:${port}`, 101],
      [`http://localhost.:${port}`, `localhost:${port}`, 101],
      [`${ANDROID}:443`, `127.0.0.1:${port}`, 101],
      [`ws://127.0.0.1:${port}`, `127.0.0.1:${port}`, 403],
      [`http://127.0.0.1:${port}/page`, `127.0.0.1:${port}`, 403],
      ["http://127.0.0.1", `127.0.0.1:${port}`, 403],
      [`http://127.0.0.1:${Number(port) + 1}`, `127.0.0.1:${port}`, 403],
      [`http://localhost:${port}`, `127.0.0.1:${port}`, 403],
    ];
    for (const [origin, host, status] of cases) {
      expect(await upgrade({ Origin: origin, Host: host }), `${origin} to ${host}`).toBe(status);
    }
  });

  it("reads NIGHTFOLD_APP_ORIGINS, keeping Android's origin, and names the setting when malformed", () => {
    expect(configFromEnv({ NIGHTFOLD_APP_ORIGINS: "null, http://tv.lan:9000" }).appOrigins).toEqual([
      ANDROID,
      "null",
      "http://tv.lan:9000",
    ]);
    // "none" empties the list, Android's origin included.
    expect(configFromEnv({ NIGHTFOLD_APP_ORIGINS: "none" }).appOrigins).toEqual([]);
    for (const wrong of ["*", "http://tv.lan/path", "file://", "tv.lan"]) {
      expect(() => configFromEnv({ NIGHTFOLD_APP_ORIGINS: wrong })).toThrow(/NIGHTFOLD_APP_ORIGINS/);
    }
  });
});
