import { serviceUrl } from "../helpers/url";
import type { FirebaseSettings, Settings } from "./settings";

/**
 * The one reader of the build environment: NIGHTFOLD_* variables, fixed at build time by Vite. An empty
 * web-service host means "the host this client was served from", which is how the embedded backend runs.
 */
export interface BuildEnvironment {
  NIGHTFOLD_BASE_URL?: string;
  NIGHTFOLD_WEBSITE_DOMAIN?: string;
  NIGHTFOLD_BACKEND?: string;
  NIGHTFOLD_FIREBASE_CONFIG?: string;
  NIGHTFOLD_FIREBASE_AUTH_EMULATOR?: string;
}

function pageHost(): string {
  return typeof location !== "undefined" && location.host ? location.host : "127.0.0.1:8080";
}

export function buildSettings(
  env: BuildEnvironment = ((import.meta as { env?: BuildEnvironment }).env ?? {}) as BuildEnvironment,
): Settings {
  return {
    backend: env.NIGHTFOLD_BACKEND === "firebase" ? "firebase" : "local",
    websiteDomain: env.NIGHTFOLD_WEBSITE_DOMAIN || "nightfold.tv",
    firebaseConfig: (env.NIGHTFOLD_FIREBASE_CONFIG
      ? JSON.parse(env.NIGHTFOLD_FIREBASE_CONFIG)
      : { apiKey: "", projectId: "", appId: "" }) as FirebaseSettings,
    firebaseAuthEmulator: env.NIGHTFOLD_FIREBASE_AUTH_EMULATOR || "",
    get baseURL(): string {
      return env.NIGHTFOLD_BASE_URL || pageHost();
    },
    get localBackendOrigin(): string {
      return serviceUrl(pageHost(), "");
    },
  };
}
