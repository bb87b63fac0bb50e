import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";
import { accessDecider, clientAddress } from "./access_check";

export function isLoopbackAddress(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * The caller's address behind reverse proxies. Only proxies named in the trusted ranges are
 * believed: the address is the right-most one of the connection and its "X-Forwarded-For" hops that
 * is not a trusted proxy. With no trusted proxies (the default) the connection's own address counts,
 * and a forwarding header is only the caller's claim.
 */
export function trustedProxies(ranges: readonly string[]) {
  const isTrusted = ranges.length === 0 ? () => false : accessDecider(ranges);
  return {
    /** For Fastify's `trustProxy`, which applies the same rule to `request.ip`. */
    isTrusted: (address: string) => isTrusted(address),
    addressOf(request: IncomingMessage): string {
      let address = request.socket.remoteAddress ?? "";
      if (!isTrusted(address)) return clientAddress(address);
      const header = request.headers["x-forwarded-for"];
      const hops = (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",");
      for (let index = hops.length - 1; index >= 0; index--) {
        const hop = hops[index]!.trim();
        if (isIP(hop) === 0) break;
        address = hop;
        if (!isTrusted(hop)) break;
      }
      return clientAddress(address);
    },
  };
}
