const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

/**
 * The absolute address a catalogue address (a poster, a stream) is loaded from, or null when it may not
 * be loaded. An absolute address must be http(s). Any other address is a path on the backend, read
 * against `base` (the backend's origin, or an address under it whose path is taken as a folder), never
 * against the page: a packaged client's page is a file:// folder. The URL parser drops tabs and
 * newlines and reads "\" as "/", so a path such as "/\\host/x" or "//host/x" parses onto another host;
 * a path that leaves the backend's origin that way is refused.
 */
export function resolveCatalogueAddress(address: string, base: string): string | null {
  const text = address.trim();
  if (text === "") return null;
  try {
    if (SCHEME.test(text)) {
      const url = new URL(address);
      return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
    }
    const folder = new URL(base);
    if (folder.protocol !== "http:" && folder.protocol !== "https:") return null;
    if (!folder.pathname.endsWith("/")) folder.pathname += "/";
    folder.search = "";
    folder.hash = "";
    const url = new URL(address, folder);
    return url.origin === folder.origin ? url.href : null;
  } catch {
    return null;
  }
}
