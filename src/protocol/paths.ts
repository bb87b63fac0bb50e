/**
 * Document and collection paths: segments joined by "/", a collection path having an odd number of
 * segments and a document path an even one. Identifiers follow the production store's limits. The
 * client checks references and writes with these, the embedded backend every request.
 */
const MAX_SEGMENT_BYTES = 1500;
const MAX_SEGMENTS = 100;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function splitPath(path: unknown): string[] | null {
  if (typeof path !== "string" || path.length === 0) return null;
  const segments = path.split("/");
  if (segments.length > MAX_SEGMENTS) return null;
  for (const segment of segments) if (!isValidSegment(segment)) return null;
  return segments;
}

function isValidSegment(segment: string): boolean {
  if (segment === "" || segment === "." || segment === "..") return false;
  if (/^__.*__$/.test(segment)) return false;
  // Control characters and backslashes have no use in identifiers and only confuse paths and logs.
  if (hasControlCharacter(segment) || segment.includes("\\")) return false;
  if (LONE_SURROGATE.test(segment)) return false;
  return utf8Length(segment) <= MAX_SEGMENT_BYTES;
}

export function isDocumentPath(path: unknown): path is string {
  const segments = splitPath(path);
  return segments !== null && segments.length % 2 === 0;
}

export function isCollectionPath(path: unknown): path is string {
  const segments = splitPath(path);
  return segments !== null && segments.length % 2 === 1;
}

export function parentOf(documentPath: string): string {
  return documentPath.slice(0, documentPath.lastIndexOf("/"));
}

export function idOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

export function hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** Bytes of the UTF-8 form of text without lone surrogates (a pair counts once, as 4 bytes). */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff) {
      bytes += 4;
      index++;
    } else bytes += 3;
  }
  return bytes;
}
