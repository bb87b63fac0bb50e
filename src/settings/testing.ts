import type { Settings } from "./settings";

/** Settings for tests: the local backend, and whatever the test overrides (fields stay writable). */
export function testSettings(overrides: Partial<Settings> = {}): {
  -readonly [K in keyof Settings]: Settings[K];
} {
  return {
    backend: "local",
    baseURL: "127.0.0.1:9",
    websiteDomain: "nightfold.tv",
    firebaseConfig: { apiKey: "", projectId: "", appId: "" },
    localBackendOrigin: "http://127.0.0.1:9",
    catalogueOrigin: "http://127.0.0.1:9",
    ...overrides,
  };
}
