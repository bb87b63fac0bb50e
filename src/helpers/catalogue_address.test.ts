/*
 * Puts a table of catalogue addresses through the resolver and compares each answer with an exact
 * string, or with null where the address must not be loaded. The rows move from addresses that
 * resolve, through backends with a path of their own, to other hosts, other schemes, blank text
 * and unusable bases.
 */
import { describe, expect, it } from "vitest";
import { resolveCatalogueAddress } from "./catalogue_address";

const BACKEND = "http://192.168.1.20:8080";

describe("resolveCatalogueAddress", () => {
  it.each<[string, string, string, string | null]>([
    ["absolute https", "https://img.example/a.jpg", BACKEND, "https://img.example/a.jpg"],
    ["absolute, scheme in capitals", "HTTP://img.example/a.jpg", BACKEND, "http://img.example/a.jpg"],
    ["root-relative", "/media/posters/a.jpg", BACKEND, `${BACKEND}/media/posters/a.jpg`],
    ["root-relative with a query", "/media/a.mpd?v=2", BACKEND, `${BACKEND}/media/a.mpd?v=2`],
    ["relative", "media/posters/a.jpg", BACKEND, `${BACKEND}/media/posters/a.jpg`],
    ["relative climbing above the root", "../../a.jpg", BACKEND, `${BACKEND}/a.jpg`],
    [
      "backend with a path: root-relative",
      "/media/a.jpg",
      "https://tv.example/app",
      "https://tv.example/media/a.jpg",
    ],
    [
      "backend with a path: relative",
      "media/a.jpg",
      "https://tv.example/app",
      "https://tv.example/app/media/a.jpg",
    ],
    ["backend with a path and slash", "a.jpg", "https://tv.example/app/?x=1", "https://tv.example/app/a.jpg"],
    ["protocol-relative to another host", "//evil.example/a.jpg", BACKEND, null],
    ["backslash onto another host", "/\\evil.example/a.jpg", BACKEND, null],
    ["tab onto another host", "/\t/evil.example/a.jpg", BACKEND, null],
    ["javascript:", "javascript:alert(1)", BACKEND, null],
    ["javascript: after a space", " javascript:alert(1)", BACKEND, null],
    ["javascript: after a control character", "\u0001javascript:alert(1)", BACKEND, null],
    ["data:", "data:image/png;base64,AAAA", BACKEND, null],
    ["file:", "file:///etc/passwd", BACKEND, null],
    ["blob:", "blob:https://img.example/x", BACKEND, null],
    ["malformed absolute", "http://exa mple/a.jpg", BACKEND, null],
    ["empty", "", BACKEND, null],
    ["blank", "  ", BACKEND, null],
    ["a page folder is never a base", "/media/a.jpg", "file:///android_asset/www/index.html", null],
    ["malformed base", "/media/a.jpg", "", null],
  ])("%s", (_name, address, base, expected) => {
    expect(resolveCatalogueAddress(address, base)).toBe(expected);
  });
});
