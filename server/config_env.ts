/*
 * Turns environment text into typed server settings and guards the finished config. configFromEnv
 * sets a key only when its variable is non-empty, so the partial result can be laid over the
 * defaults; its helpers split lists, check values and throw an Error naming the variable.
 * checkExposure takes a full ServerConfig, so it belongs after that merge, once host and password
 * are final.
 */
import { isLoopbackAddress } from "./addresses";
import { DEFAULT_CONFIG, type ServerConfig } from "./app";
import { DEFAULT_APP_ORIGINS, isOriginText } from "./app_origins";
import { normaliseHost } from "./host_check";

export { isLoopbackAddress };

/** Server settings from NIGHTFOLD_* variables; unset ones keep their defaults. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<ServerConfig> {
  const config: Partial<ServerConfig> = {};
  if (env.NIGHTFOLD_HOST) config.host = env.NIGHTFOLD_HOST;
  // The string "0" is truthy, so port 0 gets through, which lets the system pick a free port.
  if (env.NIGHTFOLD_PORT) config.port = integer("NIGHTFOLD_PORT", env.NIGHTFOLD_PORT, 0, 65535);
  if (env.NIGHTFOLD_DB) config.dbPath = env.NIGHTFOLD_DB;
  if (env.NIGHTFOLD_MEDIA_DIR) config.mediaDir = env.NIGHTFOLD_MEDIA_DIR;
  // The exact word "all" acts like an unset variable: allowAccess stays absent and the default
  // decides.
  if (env.NIGHTFOLD_ALLOW && env.NIGHTFOLD_ALLOW !== "all") {
    config.allowAccess = env.NIGHTFOLD_ALLOW.split(",")
      .map((range) => range.trim())
      .filter(Boolean);
  }
  if (env.NIGHTFOLD_LATENCY_MS) {
    config.latencyMs = integer("NIGHTFOLD_LATENCY_MS", env.NIGHTFOLD_LATENCY_MS, 0, 60_000);
  }
  if (env.NIGHTFOLD_APP_ORIGINS) config.appOrigins = appOrigins(env.NIGHTFOLD_APP_ORIGINS);
  if (env.NIGHTFOLD_HOSTS) config.hostNames = hostNames(env.NIGHTFOLD_HOSTS);
  if (env.NIGHTFOLD_MEDIA_ORIGINS) config.mediaOrigins = mediaOrigins(env.NIGHTFOLD_MEDIA_ORIGINS);
  if (env.NIGHTFOLD_TRUSTED_PROXIES) {
    config.trustedProxies = env.NIGHTFOLD_TRUSTED_PROXIES.split(",")
      .map((range) => range.trim())
      .filter(Boolean);
  }
  if (env.NIGHTFOLD_EVENT_RETENTION_DAYS) {
    const retentionDays = integer(
      "NIGHTFOLD_EVENT_RETENTION_DAYS",
      env.NIGHTFOLD_EVENT_RETENTION_DAYS,
      1,
      36_500,
    );
    // The other limits are copied in because a shallow merge would replace the nested eventLimits
    // object whole.
    config.eventLimits = { ...DEFAULT_CONFIG.eventLimits, retentionDays };
  }
  if (env.NIGHTFOLD_DB_MAX_MB) {
    // Megabytes of 1024 * 1024 bytes: "500" becomes 524288000.
    config.maxDatabaseBytes =
      integer("NIGHTFOLD_DB_MAX_MB", env.NIGHTFOLD_DB_MAX_MB, 1, 1_000_000) * 1024 * 1024;
  }
  if (env.NIGHTFOLD_DEMO) config.demoData = onOff("NIGHTFOLD_DEMO", env.NIGHTFOLD_DEMO);
  if (env.NIGHTFOLD_DEMO_EMAIL) config.demoEmail = env.NIGHTFOLD_DEMO_EMAIL;
  if (env.NIGHTFOLD_DEMO_PASSWORD) config.demoPassword = env.NIGHTFOLD_DEMO_PASSWORD;
  return config;
}

/** The default app origins plus the listed ones; "none" allows no cross-origin client at all. */
function appOrigins(text: string): string[] {
  // Only "none" on its own drops the defaults too; inside a list it is checked as an origin like
  // the rest.
  if (text.trim() === "none") return [];
  const listed = text
    .split(",")
    .map((origin) => origin.trim())
    .filter(Boolean);
  const wrong = listed.find((origin) => !isOriginText(origin));
  if (wrong !== undefined) {
    throw new Error(
      `NIGHTFOLD_APP_ORIGINS: "${wrong}" is not an origin (scheme://host[:port], or null for file:// pages)`,
    );
  }
  return [...new Set([...DEFAULT_APP_ORIGINS, ...listed])];
}

/** Host names (or addresses) as a Host header names them, without port. */
function hostNames(text: string): string[] {
  const listed = text
    .split(",")
    .map((name) => name.trim())
    .filter(Boolean);
  // A name with a colon is taken for an IPv6 address and bracketed for the check, as a Host header
  // writes it: "::1" is tested as "[::1]". The returned list keeps the unbracketed spelling.
  const wrong = listed.find((name) => normaliseHost(name.includes(":") ? `[${name}]` : name) === null);
  if (wrong !== undefined) throw new Error(`NIGHTFOLD_HOSTS: "${wrong}" is not a host name`);
  return listed;
}

function onOff(name: string, text: string): boolean {
  const value = text.trim().toLowerCase();
  if (value === "on") return true;
  if (value === "off") return false;
  throw new Error(`${name} must be "on" or "off"`);
}

/** Web origins only: a policy source of any other shape could widen the page's policy. */
function mediaOrigins(text: string): string[] {
  const listed = text
    .split(",")
    .map((origin) => origin.trim())
    .filter(Boolean);
  // "null" needs its own test, as app origins may include it but media origins may not.
  const wrong = listed.find((origin) => origin === "null" || !isOriginText(origin));
  if (wrong !== undefined) {
    throw new Error(`NIGHTFOLD_MEDIA_ORIGINS: "${wrong}" is not an origin (http(s)://host[:port])`);
  }
  return listed;
}

function integer(name: string, text: string, min: number, max: number): number {
  // Number reads the entire text, so "80a" gives NaN, which isInteger rejects along with fractions
  // and Infinity; parseInt would have returned 80.
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/** Refuses a non-loopback address while the demo account still has its published default password. */
export function checkExposure(config: ServerConfig): void {
  if (
    config.demoData &&
    !isLoopbackAddress(config.host) &&
    config.demoPassword === DEFAULT_CONFIG.demoPassword
  ) {
    throw new Error(
      `refusing to listen on ${config.host} with the default demo password: set NIGHTFOLD_DEMO_PASSWORD`,
    );
  }
}
