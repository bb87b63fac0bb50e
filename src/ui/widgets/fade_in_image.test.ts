/*
 * Checks which addresses count as loadable images, by scheme and by whether a path stays on its
 * own origin.
 */
import { describe, expect, it } from "vitest";
import { isLoadableImage } from "./fade_in_image";

describe("isLoadableImage", () => {
  // `media/p.jpg` resolves to the same origin but is refused for lacking the leading slash; the
  // upper-case scheme passes because URL parsing lowers it.
  it.each<[string | null | undefined, boolean]>([
    ["https://cdn.example/p.jpg", true],
    ["http://cdn.example/p.jpg", true],
    ["HTTPS://cdn.example/p.jpg", true],
    ["/media/posters/p1.svg", true],
    ["javascript:alert(1)", false],
    ["data:image/png;base64,AAAA", false],
    ["file:///etc/passwd", false],
    ["//evil.example/p.jpg", false],
    ["/\\evil.example/p.jpg", false],
    ["/\t/evil.example/p.jpg", false],
    ["media/p.jpg", false],
    ["", false],
    [null, false],
    [undefined, false],
  ])("%j → %s", (src, expected) => {
    expect(isLoadableImage(src)).toBe(expected);
  });
});
