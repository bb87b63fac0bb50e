/*
 * Checks path lookup against the files really bundled from src/assets, so the images and
 * animations named here must exist there. An unknown path gives an empty string from assetUrl but
 * a rejected promise from loadLottie.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { assetUrl, loadLottie } from "./assets";

const REQUIRED = [
  "logo/logo_white.png",
  "logo_white_h/logo_white_h.png",
  "background/background.png",
  "claim/claim.png",
  "redbackground/redbackground.png",
  "red_line/red_line.png",
];

describe("assetUrl", () => {
  it.each(REQUIRED)("resolves %s, with or without the assets/ prefix", (path) => {
    const url = assetUrl(path);
    // Without this check a missing file would give "" for all three spellings, and the equalities
    // below would still hold.
    expect(url).toMatch(/\S/);
    expect(assetUrl(`assets/${path}`)).toBe(url);
    expect(assetUrl(`/assets/${path}`)).toBe(url);
  });

  it("gives an empty URL for a missing asset", () => {
    expect(assetUrl("logo/missing.png")).toBe("");
    expect(assetUrl("../package.json")).toBe("");
  });
});

describe("loadLottie", () => {
  afterEach(() => vi.unstubAllGlobals());

  // A packaged page cannot fetch its own files: the animations come with the code.
  it.each(["lottie/loading.json", "lottie/skeleton.json"])("loads %s once without fetching", async (path) => {
    const fetch = vi.fn(async () => {
      throw new TypeError("fetch refused");
    });
    vi.stubGlobal("fetch", fetch);
    const [a, b] = await Promise.all([loadLottie(path), loadLottie(`assets/${path}`)]);
    expect(a).toMatchObject({ layers: expect.any(Array) });
    // Both spellings reduce to one cache key, so the second call receives the first call's promise
    // and the same object.
    expect(b).toBe(a);
    expect(fetch).not.toHaveBeenCalled();
  });

  it("rejects a missing animation without caching the failure", async () => {
    await expect(loadLottie("lottie/missing.json")).rejects.toThrow(/no animation asset/);
    await expect(loadLottie("lottie/missing.json")).rejects.toThrow(/no animation asset/);
  });
});
