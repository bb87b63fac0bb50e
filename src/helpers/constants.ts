import { serviceUrl } from "./url";

/**
 * Deployment settings, fixed at build time (NIGHTFOLD_* variables read by Vite). An empty web-service
 * host means "the host this client was served from", which is how the embedded backend runs it.
 */
interface Env {
  NIGHTFOLD_BASE_URL?: string;
  NIGHTFOLD_WEBSITE_DOMAIN?: string;
  NIGHTFOLD_BACKEND?: string;
  NIGHTFOLD_FIREBASE_CONFIG?: string;
  NIGHTFOLD_FIREBASE_AUTH_EMULATOR?: string;
}

const env: Env = ((import.meta as { env?: Env }).env ?? {}) as Env;

function pageHost(): string {
  return typeof location !== "undefined" && location.host ? location.host : "127.0.0.1:8080";
}

export interface FirebaseSettings {
  apiKey: string;
  authDomain?: string;
  projectId: string;
  appId: string;
  [key: string]: string | undefined;
}

export const settings = {
  backend: env.NIGHTFOLD_BACKEND === "firebase" ? ("firebase" as const) : ("local" as const),
  websiteDomain: env.NIGHTFOLD_WEBSITE_DOMAIN || "nightfold.tv",
  firebaseConfig: (env.NIGHTFOLD_FIREBASE_CONFIG
    ? JSON.parse(env.NIGHTFOLD_FIREBASE_CONFIG)
    : { apiKey: "", projectId: "", appId: "" }) as FirebaseSettings,
  /** "http://host:port" of an Authentication emulator to sign in against (tests); empty for the service. */
  firebaseAuthEmulator: env.NIGHTFOLD_FIREBASE_AUTH_EMULATOR || "",
  get localBackendOrigin(): string {
    return serviceUrl(pageHost(), "");
  },
};

let baseURLOverride: string | null = null;

/** Host of the operator's web service, without scheme or path; read at every request. */
export const constants = {
  get baseURL(): string {
    return baseURLOverride ?? (env.NIGHTFOLD_BASE_URL || pageHost());
  },
};

/** Points the web-service host at a test server; null restores the configured host. */
export function setBaseURLForTesting(host: string | null): void {
  baseURLOverride = host;
}
