/*
 * Runs the access check against a real HTTP server on loopback, so dropped connections and odd
 * bodies pass through the actual fetch. Each case swaps the shared `answer`, clears the `requests`
 * log and builds a fresh model, then checks the decision, the reported address and the request
 * sent. The cases share one server and one settings object, so they must not overlap.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closedLoopbackPort } from "../../server/testing";
import { testSettings } from "../settings/testing";
import { AllowAccess } from "./allow_access";

type Answer = (res: ServerResponse) => void;

const json =
  (status: number, body: string): Answer =>
  (res) => {
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(body);
  };

/**
 * Kept writable and shared: the port is known only once the server listens, and the model reads
 * `baseURL` when it fetches.
 */
const settings = testSettings();
let server: Server;
let answer: Answer = json(200, "{}");
const requests: { method?: string; url?: string }[] = [];

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    requests.push({ method: req.method, url: req.url });
    answer(res);
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  settings.baseURL = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

describe("AllowAccess", () => {
  // Rows give name, answer, allowed, address. "-" means no known address, and "" an approval that
  // named none. Only a well-formed object whose "is-ok" is false, null or absent refuses; a 500
  // whose body approves still yields "", since the status is ignored.
  const cases: [string, Answer, boolean, string][] = [
    ["connection dropped without an answer", (res) => res.socket?.destroy(), true, "-"],
    [
      "error status with an HTML page",
      (res) => {
        res.writeHead(502, { "Content-Type": "text/html" });
        res.end("<html><body>Bad gateway</body></html>");
      },
      true,
      "-",
    ],
    ["error status whose body approves", json(500, '{"is-ok": true}'), true, ""],
    ["empty object", json(200, "{}"), false, "-"],
    ["refusal that carries an ip", json(200, '{"is-ok": false, "ip": "203.0.113.9"}'), false, "-"],
    ["approval without ip", json(200, '{"is-ok": true}'), true, ""],
    ["approval with ip", json(200, '{"is-ok": true, "ip": "198.51.100.4", "x": 1}'), true, "198.51.100.4"],
    ["approval with null ip", json(200, '{"is-ok": true, "ip": null}'), true, ""],
    ["ip of the wrong type beside a refusal", json(200, '{"is-ok": false, "ip": 42}'), true, "-"],
    ['"is-ok" of the wrong type', json(200, '{"is-ok": "true", "ip": "198.51.100.4"}'), true, "-"],
    ['"is-ok" null', json(200, '{"is-ok": null, "ip": "198.51.100.4"}'), false, "-"],
    ["a JSON array", json(200, '[{"is-ok": false}]'), true, "-"],
    ["a JSON null", json(200, "null"), true, "-"],
    ["an empty body", json(200, ""), true, "-"],
  ];

  it.each(cases)("%s", async (_name, respond, allowed, address) => {
    answer = respond;
    requests.length = 0;
    const model = new AllowAccess(settings);
    let notified = 0;
    model.addListener(() => notified++);

    await expect(model.initialize()).resolves.toBe(address);
    expect(model.allowed).toBe(allowed);
    // `allowed` starts false, so approving changes it, yet listeners must not hear of it from the
    // check itself.
    expect(notified).toBe(0);
    expect(requests).toEqual([{ method: "GET", url: "/allow-access/" }]);
  });

  it("allows with no address when nothing listens on the host", async () => {
    const port = await closedLoopbackPort();
    settings.baseURL = `127.0.0.1:${port}`;
    try {
      const model = new AllowAccess(settings);
      await expect(model.initialize()).resolves.toBe("-");
      expect(model.allowed).toBe(true);
    } finally {
      // Puts the server's address back even when an assertion fails, because the settings object
      // is shared.
      settings.baseURL = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    }
  });
});
