/*
 * Checks how the device description is put together from injected storage and client hints: an
 * identifier that stays the same, and a model that falls back to empty text.
 */
import { describe, expect, it } from "vitest";
import { WebDeviceInfo } from "./device_info";

/**
 * A missing key gives null, as in the browser's own storage.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

describe("WebDeviceInfo", () => {
  it("creates the device identifier once and keeps it across instances sharing storage", async () => {
    const storage = memoryStorage();
    // An `undefined` argument selects the constructor's default, the environment's own client
    // hints, so the empty model expected below relies on a test environment that names none.
    const first = await new WebDeviceInfo(storage, undefined).properties();
    const second = await new WebDeviceInfo(storage, undefined).properties();
    expect(first.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(second.deviceId).toBe(first.deviceId);
    expect(first).toMatchObject({ brand: "", model: "", osVersion: null });
  });

  it("keeps one identifier for the process when storage is missing or throws", async () => {
    const broken = {
      getItem: (): string | null => {
        throw new Error("SecurityError");
      },
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
    };
    // Null, unlike `undefined`, does not trigger the default parameter, so this really runs
    // without storage. Both calls go to one instance because the fallback identifier lives in its
    // memory.
    for (const storage of [null, broken]) {
      const service = new WebDeviceInfo(storage, undefined);
      const a = await service.properties();
      const b = await service.properties();
      expect(a.deviceId).not.toBe("");
      expect(b.deviceId).toBe(a.deviceId);
    }
  });

  it.each([
    [
      "a model hint",
      { getHighEntropyValues: async () => ({ model: "SHIELD Android TV" }) },
      "SHIELD Android TV",
    ],
    ["no model hint", { getHighEntropyValues: async () => ({}) }, ""],
    [
      "failing hints",
      {
        // A rejected hint request must end as an empty model, not as a failure of `properties`.
        getHighEntropyValues: async (): Promise<{ model?: string }> => {
          throw new Error("NotAllowedError");
        },
      },
      "",
    ],
  ])("reads the model from client hints: %s", async (_name, hints, model) => {
    const info = await new WebDeviceInfo(memoryStorage(), hints).properties();
    expect(info.model).toBe(model);
  });
});
