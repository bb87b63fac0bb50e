/*
 * Checks the text that `contentSecurityPolicy` builds, without starting a server. The cases vary
 * the Host header and the media origins, then compare whole directives, so the order of sources
 * within a directive counts as well.
 */
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "./basics";

/**
 * The space after the name keeps a longer directive name with the same beginning from matching.
 * Gives undefined when the policy lacks the directive.
 */
function directive(policy: string, name: string): string | undefined {
  return policy.split("; ").find((part) => part.startsWith(`${name} `));
}

describe("the page's policy", () => {
  // Chromium 68 and 69 do not count ws: as 'self': the socket's origin must be named.
  it.each<[string, string | undefined, string]>([
    ["loopback with a port", "127.0.0.1:8080", "connect-src 'self' ws://127.0.0.1:8080 wss://127.0.0.1:8080"],
    [
      "a home-network name",
      "Nightfold.Local:8102",
      "connect-src 'self' ws://nightfold.local:8102 wss://nightfold.local:8102",
    ],
    ["IPv6 without a port", "[::1]", "connect-src 'self' ws://[::1] wss://[::1]"],
    ["no host", undefined, "connect-src 'self'"],
    ["a host carrying a directive", "evil.example; script-src *", "connect-src 'self'"],
    ["a host carrying a source", "evil.example *", "connect-src 'self'"],
    ["a host with a quote", "evil.example'", "connect-src 'self'"],
    ["a host with a path", "evil.example/x", "connect-src 'self'"],
    ["a host with user information", "a@evil.example", "connect-src 'self'"],
  ])("%s", (_name, host, connect) => {
    // The mixed-case host shows the lowering: `Nightfold.Local:8102` is expected back as
    // `nightfold.local:8102`.
    const policy = contentSecurityPolicy(host);
    expect(directive(policy, "connect-src")).toBe(connect);
    expect(directive(policy, "script-src")).toBe("script-src 'self'");
    // Guards against text from the host becoming a directive of its own: were `evil.example;
    // script-src *` copied in, the split would give more than the twelve fixed parts.
    expect(policy.split("; ")).toHaveLength(12);
  });

  // Configured origins follow the socket addresses in `connect-src` and the `blob:` source in
  // `media-src`, in the order given.
  it("names the configured media origins where the player fetches and plays from", () => {
    const policy = contentSecurityPolicy("127.0.0.1:8080", ["https://cdn.example", "http://10.0.0.5:9000"]);
    expect(directive(policy, "connect-src")).toBe(
      "connect-src 'self' ws://127.0.0.1:8080 wss://127.0.0.1:8080 https://cdn.example http://10.0.0.5:9000",
    );
    expect(directive(policy, "media-src")).toBe(
      "media-src 'self' blob: https://cdn.example http://10.0.0.5:9000",
    );
  });
});
