/**
 * Request paths the server refuses before routing: dot segments and encoded separators could step
 * out of the served folders or smuggle a "/" into a document identifier.
 */
export function isSafeRequestPath(rawUrl: string): boolean {
  const path = rawUrl.split("?")[0];
  if (/%2f|%5c|%00/i.test(path) || path.includes("\\")) return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return false;
  }
  if (decoded.includes("\u0000") || decoded.includes("\\")) return false;
  return !decoded.split("/").some((segment) => segment === "." || segment === "..");
}
