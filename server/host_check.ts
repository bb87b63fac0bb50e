import { networkInterfaces } from "node:os";
import type { FastifyInstance } from "fastify";
import { isLoopbackAddress } from "./addresses";

/*
 * A page elsewhere can point a name of its own at this server's address (DNS rebinding): its browser
 * then treats the server as that page's own origin, same-origin requests and sockets included. The
 * name is still in the Host header, so the server answers only for the names it is known by: loopback
 * names and addresses, the machine's own interface addresses, and the names it is given (a home-network
 * name, a reverse proxy's). Any other Host is answered 421 (the request reached the wrong server).
 */

/** How often the interface addresses are read again when a Host is not known (addresses may change). */
const INTERFACES_RECHECK_MS = 10_000;

/**
 * A Host header's host name in normal form (lower case, no port, no trailing dot, IPv6 without
 * brackets, IPv4 in dotted decimal), or null when it is not a plain host[:port].
 */
export function normaliseHost(header: string): string | null {
  if (header.length === 0 || header.length > 300 || /[\s/\\?#@%]/.test(header)) return null;
  let url: URL;
  try {
    url = new URL(`http://${header}`);
  } catch {
    return null;
  }
  if (url.username || url.password || url.pathname !== "/") return null;
  const name = url.hostname.replace(/\.$/, "");
  return name.startsWith("[") && name.endsWith("]") ? name.slice(1, -1) : name;
}

export interface HostCheckSettings {
  /** Further names the server is reached by (NIGHTFOLD_HOSTS). */
  readonly names: readonly string[];
  /** The listening address, known whatever it is. */
  readonly listenHost: string;
  readonly now?: () => number;
  /** The machine's interface addresses (tests). */
  readonly interfaceAddresses?: () => string[];
}

function machineAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((entries) =>
    (entries ?? []).map((entry) => entry.address),
  );
}

/** Decides whether a Host header names this server; a request without one is not a browser's. */
export function hostChecker(settings: HostCheckSettings): (header: string | undefined) => boolean {
  const now = settings.now ?? Date.now;
  const readInterfaces = settings.interfaceAddresses ?? machineAddresses;
  const fixed = new Set<string>();
  for (const name of [...settings.names, settings.listenHost]) {
    const normal = normaliseHost(name.includes(":") && !name.startsWith("[") ? `[${name}]` : name);
    if (normal) fixed.add(normal);
  }
  let interfaces = new Set<string>();
  let readAt = Number.NEGATIVE_INFINITY;
  const refresh = () => {
    readAt = now();
    interfaces = new Set(
      readInterfaces().map((address) => normaliseHost(`[${address}]`) ?? normaliseHost(address) ?? address),
    );
  };
  refresh();
  return (header) => {
    if (header === undefined) return true;
    const host = normaliseHost(header);
    if (host === null) return false;
    if (isLoopbackAddress(host) || host.endsWith(".localhost") || fixed.has(host) || interfaces.has(host)) {
      return true;
    }
    if (now() - readAt < INTERFACES_RECHECK_MS) return false;
    refresh();
    return interfaces.has(host);
  };
}

export const MISDIRECTED = {
  error: { code: "misdirected", message: "this server does not answer for that host" },
};

/** Answers 421 to every HTTP request whose Host is not one of the server's names. */
export function refuseUnknownHosts(
  app: FastifyInstance,
  accepts: (header: string | undefined) => boolean,
): void {
  app.addHook("onRequest", async (request, reply) => {
    if (!accepts(request.headers.host)) return reply.code(421).send(MISDIRECTED);
  });
}
