/*
 * Checks which Host headers the backend answers, first over real connections and then on the
 * checking functions alone. One backend, started before the tests with an extra listed name, is
 * shared by the HTTP and WebSocket helpers, and each Host in the table must get the same verdict
 * from both. The remaining tests need no server: they give hostChecker its own clock and address
 * list, or call normaliseHost and configFromEnv directly.
 */
import { request } from "node:http";
import { networkInterfaces } from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { configFromEnv } from "./config_env";
import { hostChecker, normaliseHost } from "./host_check";
import { startTestBackend, type TestBackend } from "./testing";

let backend: TestBackend;
let port = 0;

beforeAll(async () => {
  backend = await startTestBackend({ hostNames: ["tv.casa"] });
  port = Number(new URL(backend.origin).port);
});
afterAll(() => backend.close());

function httpStatus(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = request(
      { host: "127.0.0.1", port, path: "/api/auth/me", headers: { Host: host } },
      (answer) => {
        // Drains the body, which nobody reads; left unread it could hold the connection open.
        answer.resume();
        resolve(answer.statusCode ?? 0);
      },
    );
    sent.on("error", reject);
    sent.end();
  });
}

function socketStatus(host: string): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers: { Host: host } });
    socket.on("open", () => {
      socket.close();
      resolve(101);
    });
    socket.on("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    // A failed connection gives 0, which matches neither 101 nor 421, so the case fails instead of
    // hanging.
    socket.on("error", () => resolve(0));
  });
}

/**
 * Undefined on a machine without an external IPv4 address; its case is then left out of the table.
 */
const machineAddress = Object.values(networkInterfaces())
  .flatMap((entries) => entries ?? [])
  .find((entry) => !entry.internal && entry.family === "IPv4")?.address;

describe("the names the backend answers for", () => {
  it("answers loopback, its own addresses and the listed names in any spelling, and 421 to any other Host, over HTTP and the socket", async () => {
    const cases: [string, boolean][] = [
      [`127.0.0.1:${port}`, true],
      [`localhost:${port}`, true],
      [`LocalHost.:${port}`, true],
      [`[::1]:${port}`, true],
      ["tv.casa", true],
      [`TV.Casa.:${port}`, true],
      [`rebind.test:${port}`, false],
      [`127.0.0.1.rebind.test:${port}`, false],
      [`tv.casa.rebind.test`, false],
      ["user@127.0.0.1", false],
      ...(machineAddress ? ([[`${machineAddress}:${port}`, true]] as [string, boolean][]) : []),
    ];
    for (const [host, known] of cases) {
      // 401 is the route's answer to a request without a token, so it shows that the Host got
      // through.
      expect(await httpStatus(host), `HTTP ${host}`).toBe(known ? 401 : 421);
      expect(await socketStatus(host), `socket ${host}`).toBe(known ? 101 : 421);
    }
  });

  it("reads interface addresses again when an unknown one is asked for, at most every 10 s", () => {
    let now = 0;
    let addresses = ["192.168.1.5"];
    const known = hostChecker({
      names: [],
      listenHost: "0.0.0.0",
      now: () => now,
      interfaceAddresses: () => addresses,
    });
    expect(known("192.168.1.5:8080")).toBe(true);
    addresses = ["192.168.1.6", "fe80::1"];
    expect(known("192.168.1.6")).toBe(false);
    // The list was first read at time 0, so the lookup above is refused without a second read. At
    // 10,000 the difference is no longer below the limit, and the new list is fetched.
    now += 10_000;
    expect(known("192.168.1.6")).toBe(true);
    expect(known("[FE80::1]:8080")).toBe(true);
    expect(known("0.0.0.0:8080")).toBe(true);
    expect(known(undefined)).toBe(true);
  });

  it.each([
    ["Tv.Casa.:8080", "tv.casa"],
    ["[::FFFF:7F00:1]", "::ffff:7f00:1"],
    ["0x7f.1", "127.0.0.1"],
    ["a/b", null],
    ["", null],
    ["tv casa", null],
  ])("takes the Host %j as %j", (header, normal) => {
    expect(normaliseHost(header)).toBe(normal);
  });

  it("reads NIGHTFOLD_HOSTS", () => {
    expect(configFromEnv({ NIGHTFOLD_HOSTS: " tv.casa, proxy.example " }).hostNames).toEqual([
      "tv.casa",
      "proxy.example",
    ]);
  });
});
