/*
 * The client's build settings, taken from the environment by name. The client bundle receives these
 * names and nothing else, so no server setting (its database, port, demo password ...) can end up in a
 * built file, whatever the shell that builds holds.
 */

export const CLIENT_SETTING_NAMES = [
  "NIGHTFOLD_BACKEND",
  "NIGHTFOLD_BASE_URL",
  "NIGHTFOLD_WEBSITE_DOMAIN",
  "NIGHTFOLD_FIREBASE_CONFIG",
  "NIGHTFOLD_LOCAL_ORIGIN",
  "NIGHTFOLD_FIREBASE_AUTH_EMULATOR",
] as const;

export type ClientSettingName = (typeof CLIENT_SETTING_NAMES)[number];
export type ClientSettings = Partial<Record<ClientSettingName, string>>;

export class SettingError extends Error {
  constructor(
    readonly setting: ClientSettingName,
    problem: string,
  ) {
    super(`${setting}: ${problem}`);
  }
}

function isHttpOrigin(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === "http:" || url.protocol === "https:") && url.origin === text.replace(/\/$/, "");
  } catch {
    return false;
  }
}

const HOST_LABEL = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/;

/** A host name or bracketed IPv6 address, with a port of 1 to 65535 if any. */
function isHost(text: string): boolean {
  const match = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/.exec(text);
  if (!match) return false;
  const [, name, port] = match as unknown as [string, string, string | undefined];
  if (port !== undefined && !(Number(port) >= 1 && Number(port) <= 65_535)) return false;
  if (!name.startsWith("[")) return name.split(".").every((label) => HOST_LABEL.test(label));
  try {
    new URL(`https://${name}/`);
    return true;
  } catch {
    return false;
  }
}

function checkFirebaseConfig(text: string): void {
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch {
    throw new SettingError("NIGHTFOLD_FIREBASE_CONFIG", "is not JSON");
  }
  if (config === null || typeof config !== "object" || Array.isArray(config)) {
    throw new SettingError("NIGHTFOLD_FIREBASE_CONFIG", "must be a JSON object");
  }
  for (const key of ["apiKey", "projectId", "appId"]) {
    const value = (config as Record<string, unknown>)[key];
    if (typeof value !== "string" || value === "") {
      throw new SettingError("NIGHTFOLD_FIREBASE_CONFIG", `needs "${key}" as text`);
    }
  }
}

/**
 * The client settings of `env`, checked: a malformed one throws a SettingError naming it. A television
 * build (`tv`) has no page host to fall back on, so it must name its backend's address.
 */
export function clientSettings(env: Record<string, string | undefined>, { tv = false } = {}): ClientSettings {
  const settings: ClientSettings = {};
  for (const name of CLIENT_SETTING_NAMES) {
    const value = env[name]?.trim();
    if (value) settings[name] = value;
  }
  const backend = settings.NIGHTFOLD_BACKEND;
  if (backend !== undefined && backend !== "local" && backend !== "firebase") {
    throw new SettingError("NIGHTFOLD_BACKEND", `"${backend}" is not a backend: use local or firebase`);
  }
  const baseUrl = settings.NIGHTFOLD_BASE_URL;
  if (baseUrl !== undefined && !isHost(baseUrl) && !isHttpOrigin(baseUrl)) {
    throw new SettingError(
      "NIGHTFOLD_BASE_URL",
      `"${baseUrl}" is neither a host (api.example.com:8443) nor an http(s) origin (http://192.168.1.20:8080)`,
    );
  }
  const localOrigin = settings.NIGHTFOLD_LOCAL_ORIGIN;
  if (localOrigin !== undefined && !isHttpOrigin(localOrigin)) {
    throw new SettingError(
      "NIGHTFOLD_LOCAL_ORIGIN",
      `"${localOrigin}" is not an http(s) origin such as http://192.168.1.20:8080`,
    );
  }
  if (localOrigin !== undefined) settings.NIGHTFOLD_LOCAL_ORIGIN = localOrigin.replace(/\/$/, "");
  const authEmulator = settings.NIGHTFOLD_FIREBASE_AUTH_EMULATOR;
  if (authEmulator !== undefined && !isHttpOrigin(authEmulator)) {
    throw new SettingError(
      "NIGHTFOLD_FIREBASE_AUTH_EMULATOR",
      `"${authEmulator}" is not an http(s) origin such as http://127.0.0.1:9099`,
    );
  }
  if (settings.NIGHTFOLD_FIREBASE_CONFIG !== undefined)
    checkFirebaseConfig(settings.NIGHTFOLD_FIREBASE_CONFIG);

  if (tv) {
    if (backend === undefined) {
      throw new SettingError(
        "NIGHTFOLD_BACKEND",
        "a television build names its backend: local (with NIGHTFOLD_LOCAL_ORIGIN) or firebase",
      );
    }
    if (backend === "local" && localOrigin === undefined) {
      throw new SettingError(
        "NIGHTFOLD_LOCAL_ORIGIN",
        "a television build for the embedded backend needs its address, e.g. http://192.168.1.20:8080",
      );
    }
    if (backend === "firebase" && settings.NIGHTFOLD_FIREBASE_CONFIG === undefined) {
      throw new SettingError("NIGHTFOLD_FIREBASE_CONFIG", "a television build for Firebase needs it");
    }
    if (backend === "firebase" && baseUrl === undefined) {
      throw new SettingError(
        "NIGHTFOLD_BASE_URL",
        "a television build for Firebase needs the web service's host (access check, usage events)",
      );
    }
  }
  return settings;
}

/** Vite `define` entries: each setting by its own name under import.meta.env, unset ones as undefined. */
export function settingDefines(settings: ClientSettings): Record<string, string> {
  const defines: Record<string, string> = {};
  for (const name of CLIENT_SETTING_NAMES) {
    const value = settings[name];
    defines[`import.meta.env.${name}`] = value === undefined ? "undefined" : JSON.stringify(value);
  }
  return defines;
}
