import { afterEach, describe, expect, it, vi } from "vitest";
import { assetUrl, loadLottie } from "./assets";

const REQUIRED = [
  "logo/logo_white.png",
  "logo_white_h/logo_white_h.png",
  "background/background.png",
  "claim/claim.png",
  "redbackground/redbackground.png",
  "red_line/red_line.png",
  "lottie/loading.json",
  "lottie/skeleton.json",
];

describe("assetUrl", () => {
  it.each(REQUIRED)("resolves %s, with or without the assets/ prefix", (path) => {
    const url = assetUrl(path);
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

  it("fetches an animation once and shares the parsed JSON", async () => {
    const fetch = vi.fn(async () => new Response(JSON.stringify({ v: "5.7.4", layers: [] })));
    vi.stubGlobal("fetch", fetch);
    const [a, b] = await Promise.all([
      loadLottie("lottie/loading.json"),
      loadLottie("assets/lottie/loading.json"),
    ]);
    expect(a).toEqual({ v: "5.7.4", layers: [] });
    expect(b).toBe(a);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenCalledWith(assetUrl("lottie/loading.json"));
  });

  it("rejects a missing or failing animation without caching the failure", async () => {
    await expect(loadLottie("lottie/missing.json")).rejects.toThrow(/no animation asset/);
    const fetch = vi
      .fn()
      .mockResolvedValueOnce(new Response("", { status: 404 }))
      .mockResolvedValueOnce(new Response("{}"));
    vi.stubGlobal("fetch", fetch);
    await expect(loadLottie("lottie/skeleton.json")).rejects.toThrow(/HTTP 404/);
    await expect(loadLottie("lottie/skeleton.json")).resolves.toEqual({});
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
