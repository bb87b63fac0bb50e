/*
 * Pins down which address counts as the caller's, for HTTP requests and socket upgrades. A table
 * of forwarding headers runs through both paths: a real request to a backend that trusts loopback,
 * and a direct addressOf call on a hand-made upgrade request. A further case starts from a
 * connection outside the trusted ranges.
 */
import type { IncomingMessage } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROUTES } from "../src/protocol/routes";
import { trustedProxies } from "./addresses";
import { startTestBackend, type TestBackend } from "./testing";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ trustedProxies: ["127.0.0.1"] });
});
afterAll(() => backend.close());

/** "X-Forwarded-For" as a proxy on loopback sends it, and the caller's address that follows. */
const CASES: [string | undefined, string][] = [
  [undefined, "127.0.0.1"],
  ["203.0.113.9", "203.0.113.9"],
  ["203.0.113.9:5678", "203.0.113.9"],
  ["[2001:DB8::1]:443", "2001:db8::1"],
  ["2001:db8::1", "2001:db8::1"],
  ["::ffff:203.0.113.9", "203.0.113.9"],
  ["garbage", "127.0.0.1"],
  ["203.0.113.9, garbage", "127.0.0.1"],
  ["198.51.100.1, 203.0.113.9", "203.0.113.9"],
  ["198.51.100.1, 127.0.0.1", "198.51.100.1"],
  ["198.51.100.1,,127.0.0.1", "127.0.0.1"],
];

describe("the caller's address", () => {
  it.each(CASES)(
    "behind a trusted proxy, from X-Forwarded-For %j: %s, over HTTP and the socket alike",
    async (header, expected) => {
      const answer = await fetch(`${backend.origin}${ROUTES.allowAccess}`, {
        headers: header === undefined ? {} : { "X-Forwarded-For": header },
      });
      expect(((await answer.json()) as { ip: string }).ip).toBe(expected);
      // Holds just the two fields addressOf reads. The IPv4-mapped loopback must come out of
      // parseAddress as plain IPv4, the form in which the trusted range is written.
      const upgrade = {
        socket: { remoteAddress: "::ffff:127.0.0.1" },
        headers: header === undefined ? {} : { "x-forwarded-for": header },
      } as unknown as IncomingMessage;
      expect(trustedProxies(["127.0.0.1"]).addressOf(upgrade)).toBe(expected);
    },
  );

  it("believes no forwarding header from a connection that is not a trusted proxy", () => {
    // The mapped prefix is folded in capitals too. The result is in no trusted range, so addressOf
    // returns it before looking at the header.
    const upgrade = {
      socket: { remoteAddress: "::FFFF:198.51.100.7" },
      headers: { "x-forwarded-for": "203.0.113.9" },
    } as unknown as IncomingMessage;
    expect(trustedProxies(["127.0.0.1"]).addressOf(upgrade)).toBe("198.51.100.7");
  });
});
