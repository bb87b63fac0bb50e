import { BlockList, isIPv4, isIPv6 } from "node:net";

/** Decides the regional access check from the configured address ranges ("all" allows everyone). */
export function accessDecider(allow: "all" | readonly string[]): (address: string) => boolean {
  if (allow === "all") return () => true;
  const list = new BlockList();
  for (const range of allow) {
    const [address, prefix] = range.trim().split("/");
    const family = isIPv4(address) ? "ipv4" : isIPv6(address) ? "ipv6" : null;
    if (!family) throw new Error(`not an address range: ${range}`);
    const bits = prefix === undefined ? (family === "ipv4" ? 32 : 128) : Number(prefix);
    if (!Number.isInteger(bits) || bits < 0 || bits > (family === "ipv4" ? 32 : 128)) {
      throw new Error(`not an address range: ${range}`);
    }
    list.addSubnet(address, bits, family);
  }
  return (address) => {
    const plain = clientAddress(address);
    if (isIPv4(plain)) return list.check(plain, "ipv4");
    if (isIPv6(plain)) return list.check(plain, "ipv6");
    return false;
  };
}

/** The caller's address as it is shown, IPv4 callers of a dual-stack socket without the "::ffff:" form. */
export function clientAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1] : address;
}
