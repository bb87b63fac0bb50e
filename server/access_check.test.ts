/*
 * Checks the decider with IPv4, IPv6 and IPv4-mapped callers inside and outside its ranges, and
 * with text that is no address.
 */
import { expect, it } from "vitest";
import { accessDecider } from "./access_check";

it("approves callers inside the configured ranges only", () => {
  const decide = accessDecider(["10.0.0.0/8", "192.168.1.7", "2001:db8::/32"]);
  const cases: [string, boolean][] = [
    ["10.20.30.40", true],
    ["::ffff:10.1.2.3", true],
    ["11.0.0.1", false],
    ["192.168.1.7", true],
    ["192.168.1.8", false],
    ["2001:db8::1", true],
    ["2001:db9::1", false],
    ["no-es-una-ip", false],
  ];
  // Each result keeps its address beside the decision, so a failure names the caller.
  expect(cases.map(([address]) => [address, decide(address)])).toEqual(cases);
  expect(accessDecider("all")("203.0.113.9")).toBe(true);
  expect(() => accessDecider(["10.0.0.0/33"])).toThrow(/not an address range/);
});
