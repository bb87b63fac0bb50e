const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

/** Host without its port (handles bracketed IPv6). */
export function hostName(host: string): string {
  if (host.startsWith("[")) return host.slice(0, host.indexOf("]") + 1);
  const colon = host.lastIndexOf(":");
  return colon > 0 && host.indexOf(":") === colon ? host.slice(0, colon) : host;
}

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK.has(hostName(host));
}

/**
 * The address of `path` at `address`: an origin ("http://192.168.1.20:8080") keeps the scheme it names;
 * a bare host gets "https", except "http" for a loopback host, which is served without certificates.
 */
export function serviceUrl(address: string, path: string): string {
  if (/^https?:\/\//.test(address)) return `${address.replace(/\/+$/, "")}${path}`;
  const scheme = isLoopbackHost(address) ? "http" : "https";
  return `${scheme}://${address}${path}`;
}
