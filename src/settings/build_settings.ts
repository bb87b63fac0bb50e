import { serviceUrl } from "../helpers/url";
import type { FirebaseSettings, Settings } from "./settings";

/**
 * The one reader of the build environment: the client settings, fixed at build time, each read by its
 * own name (the build defines these names and no others, so no server setting reaches the bundle).
 * Without an address setting the client uses the origin it was served from, which is how the embedded
 * backend runs it.
 */
export interface BuildEnvironment {
  NIGHTFOLD_BASE_URL?: string;
  NIGHTFOLD_WEBSITE_DOMAIN?: string;
  NIGHTFOLD_BACKEND?: string;
  NIGHTFOLD_FIREBASE_CONFIG?: string;
  /** The embedded backend's origin, for a build that is not served by it (television packages). */
  NIGHTFOLD_LOCAL_ORIGIN?: string;
  /** "http://host:port" of an Authentication emulator for the Firebase build to sign in against (tests). */
  NIGHTFOLD_FIREBASE_AUTH_EMULATOR?: string;
}

const BUILT: BuildEnvironment = {
  NIGHTFOLD_BASE_URL: import.meta.env.NIGHTFOLD_BASE_URL,
  NIGHTFOLD_WEBSITE_DOMAIN: import.meta.env.NIGHTFOLD_WEBSITE_DOMAIN,
  NIGHTFOLD_BACKEND: import.meta.env.NIGHTFOLD_BACKEND,
  NIGHTFOLD_FIREBASE_CONFIG: import.meta.env.NIGHTFOLD_FIREBASE_CONFIG,
  NIGHTFOLD_LOCAL_ORIGIN: import.meta.env.NIGHTFOLD_LOCAL_ORIGIN,
  NIGHTFOLD_FIREBASE_AUTH_EMULATOR: import.meta.env.NIGHTFOLD_FIREBASE_AUTH_EMULATOR,
};

/**
 * The backend a build was made for, if it names one: a build for the embedded backend ("local") can
 * leave the Firebase adapter out, which a build made as one file would otherwise carry.
 */
export const BUILT_BACKEND: string | undefined = import.meta.env.NIGHTFOLD_BACKEND;

const FALLBACK_ORIGIN = "http://127.0.0.1:8080";

/** "scheme://host" of the page when it came over http(s); null for file:// and outside a browser. */
function pageOrigin(): string | null {
  if (typeof location === "undefined" || !location.host) return null;
  return location.protocol === "http:" || location.protocol === "https:"
    ? `${location.protocol}//${location.host}`
    : null;
}

export function buildSettings(env: BuildEnvironment = BUILT): Settings {
  return {
    backend: env.NIGHTFOLD_BACKEND === "firebase" ? "firebase" : "local",
    websiteDomain: env.NIGHTFOLD_WEBSITE_DOMAIN || "nightfold.tv",
    firebaseConfig: (env.NIGHTFOLD_FIREBASE_CONFIG
      ? JSON.parse(env.NIGHTFOLD_FIREBASE_CONFIG)
      : { apiKey: "", projectId: "", appId: "" }) as FirebaseSettings,
    firebaseAuthEmulator: env.NIGHTFOLD_FIREBASE_AUTH_EMULATOR || "",
    get baseURL(): string {
      return env.NIGHTFOLD_BASE_URL || env.NIGHTFOLD_LOCAL_ORIGIN || pageOrigin() || FALLBACK_ORIGIN;
    },
    get localBackendOrigin(): string {
      return env.NIGHTFOLD_LOCAL_ORIGIN || pageOrigin() || FALLBACK_ORIGIN;
    },
    get catalogueOrigin(): string {
      if (env.NIGHTFOLD_BACKEND !== "firebase") return this.localBackendOrigin;
      return pageOrigin() || serviceUrl(this.baseURL, "");
    },
  };
}
