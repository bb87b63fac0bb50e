/*
 * Checks that a failed load is forgotten and a successful one is kept, with the script helper and
 * the player module both mocked.
 */
import { describe, expect, it, vi } from "vitest";

const readyLibrary = vi.fn<(library: string) => Promise<void>>();
vi.mock("../library_scripts", () => ({ readyLibrary: (library: string) => readyLibrary(library) }));
vi.mock("lottie-web/build/player/lottie_light", () => ({ default: { loadAnimation: () => null } }));

const { loadPlayer } = await import("./lottie_loader");

describe("loadPlayer", () => {
  it("asks again after a failed load, then keeps the loaded player", async () => {
    readyLibrary.mockRejectedValueOnce(new Error("script unreachable")).mockResolvedValue(undefined);
    await expect(loadPlayer()).rejects.toThrow("script unreachable");
    const player = await loadPlayer();
    expect(player).toHaveProperty("loadAnimation");
    expect(await loadPlayer()).toBe(player);
    // Three loads make two requests: the rejected one and its retry; the third reuses the kept
    // promise.
    expect(readyLibrary).toHaveBeenCalledTimes(2);
  });
});
