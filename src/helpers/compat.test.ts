/*
 * Checks the three helpers against the behaviour their callers depend on: UUID layout and
 * distinctness, own-key lookup, and microtask ordering.
 */
import { describe, expect, it } from "vitest";
import { hasOwnKey, randomUuid, runMicrotask } from "./compat";

describe("engine-floor stand-ins", () => {
  it("makes distinct version 4 UUIDs", () => {
    const ids = new Set(Array.from({ length: 200 }, randomUuid));
    expect(ids.size).toBe(200);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("tells own keys from inherited ones, including __proto__ as a field", () => {
    // JSON.parse creates "__proto__" as an own field; in an object literal the same key would set
    // the prototype instead.
    const data = JSON.parse('{"a":1,"__proto__":2}') as object;
    expect([hasOwnKey(data, "a"), hasOwnKey(data, "__proto__"), hasOwnKey(data, "toString")]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it("runs a task after the current job and before a timer", async () => {
    const order: string[] = [];
    // The timer is queued before the microtask, so its last place in the order comes from
    // scheduling, not from call order.
    const timer = new Promise<void>((resolve) => setTimeout(() => resolve(void order.push("timer")), 0));
    runMicrotask(() => order.push("microtask"));
    order.push("sync");
    await timer;
    expect(order).toEqual(["sync", "microtask", "timer"]);
  });
});
