/*
 * Checks how NIGHTFOLD_* text becomes a partial config, which malformed values throw, and which
 * host and password pairs checkExposure refuses.
 */
import { expect, it } from "vitest";
import { DEFAULT_CONFIG } from "./app";
import { checkExposure, configFromEnv } from "./config_env";

it("reads settings from the environment and refuses exposing the default demo password", () => {
  const config = configFromEnv({
    NIGHTFOLD_HOST: "0.0.0.0",
    NIGHTFOLD_PORT: "9000",
    NIGHTFOLD_ALLOW: "10.0.0.0/8, 192.168.1.0/24",
    NIGHTFOLD_LATENCY_MS: "50",
  });
  expect(config).toEqual({
    host: "0.0.0.0",
    port: 9000,
    allowAccess: ["10.0.0.0/8", "192.168.1.0/24"],
    latencyMs: 50,
  });
  expect(() => configFromEnv({ NIGHTFOLD_PORT: "80a" })).toThrow(/NIGHTFOLD_PORT/);
  // Case and outer spaces are ignored, so " ON" counts as "on"; other words throw.
  expect([configFromEnv({ NIGHTFOLD_DEMO: "off" }), configFromEnv({ NIGHTFOLD_DEMO: " ON" })]).toEqual([
    { demoData: false },
    { demoData: true },
  ]);
  expect(() => configFromEnv({ NIGHTFOLD_DEMO: "no" })).toThrow(/NIGHTFOLD_DEMO must be "on" or "off"/);
  // Rows are host, password, allowed. The default password is refused only together with a
  // non-loopback host, and the middle row can throw only while DEFAULT_CONFIG has demoData on.
  const cases: [string, string, boolean][] = [
    ["127.0.0.1", DEFAULT_CONFIG.demoPassword, true],
    ["0.0.0.0", DEFAULT_CONFIG.demoPassword, false],
    ["0.0.0.0", "otra-clave-larga", true],
  ];
  for (const [host, demoPassword, allowed] of cases) {
    const attempt = () => checkExposure({ ...DEFAULT_CONFIG, host, demoPassword });
    if (allowed) expect(attempt).not.toThrow();
    else expect(attempt).toThrow(/NIGHTFOLD_DEMO_PASSWORD/);
  }
});

it("reads the media origins and refuses any other kind of source", () => {
  expect(configFromEnv({ NIGHTFOLD_MEDIA_ORIGINS: "https://cdn.example, http://10.0.0.5:9000" })).toEqual({
    mediaOrigins: ["https://cdn.example", "http://10.0.0.5:9000"],
  });
  // None of these has a comma, so each reaches the check as one entry; the one with "; script-src
  // *" must fail whole, not be cut at the semicolon.
  for (const wrong of [
    "null",
    "*",
    "https://cdn.example/media",
    "https://cdn.example; script-src *",
    "data:",
  ]) {
    expect(() => configFromEnv({ NIGHTFOLD_MEDIA_ORIGINS: wrong })).toThrow(/NIGHTFOLD_MEDIA_ORIGINS/);
  }
});
