import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";
import type { FastifyInstance } from "fastify";
import { accessDecider, clientAddress } from "./access_check";

declare module "fastify" {
  interface FastifyRequest {
    /** The caller's address (trustedProxies' rule), as the socket side reads it too. */
    callerAddress: string;
  }
}

export function isLoopbackAddress(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * One address as a connection or an "X-Forwarded-For" hop gives it: a port stripped ("1.2.3.4:5678",
 * "[::1]:80"), an IPv4-mapped IPv6 address folded to IPv4, lower case; null when it is no address.
 */
export function parseAddress(text: string): string | null {
  let address = text.trim();
  const bracketed = /^\[([^\]]*)\](?::\d{1,5})?$/.exec(address);
  if (bracketed) address = bracketed[1]!;
  else if (/^\d{1,3}(?:\.\d{1,3}){3}:\d{1,5}$/.test(address))
    address = address.slice(0, address.lastIndexOf(":"));
  address = clientAddress(address).toLowerCase();
  return isIP(address) === 0 ? null : address;
}

/**
 * The caller's address behind reverse proxies, the same for HTTP requests and socket upgrades. Only
 * proxies named in the trusted ranges are believed: the address is the right-most one of the connection
 * and its "X-Forwarded-For" hops that is not a trusted proxy; a hop that is no address ends the walk
 * (what lies left of it is nobody's word). With no trusted proxies (the default) the connection's own
 * address counts, and a forwarding header is only the caller's claim.
 */
export function trustedProxies(ranges: readonly string[]) {
  const isTrusted = ranges.length === 0 ? () => false : accessDecider(ranges);
  return {
    /** For Fastify's `trustProxy` (the request's host and protocol behind a proxy). */
    isTrusted: (address: string) => isTrusted(address),
    addressOf(request: IncomingMessage): string {
      const remote = request.socket.remoteAddress ?? "";
      let address = parseAddress(remote) ?? remote;
      if (!isTrusted(address)) return address;
      const header = request.headers["x-forwarded-for"];
      const hops = (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",");
      for (let index = hops.length - 1; index >= 0; index--) {
        const hop = parseAddress(hops[index]!);
        if (hop === null) break;
        address = hop;
        if (!isTrusted(hop)) break;
      }
      return address;
    },
  };
}

/** Gives every HTTP request its `callerAddress`, read as `addressOf` reads a socket's. */
export function registerCallerAddress(
  app: FastifyInstance,
  addressOf: (request: IncomingMessage) => string,
): void {
  app.decorateRequest("callerAddress", "");
  app.addHook("onRequest", async (request) => {
    request.callerAddress = addressOf(request.raw);
  });
}
