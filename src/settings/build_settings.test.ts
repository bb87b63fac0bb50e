/*
 * Checks which address wins when the build environment, the page's origin and the defaults
 * compete. Each row stubs the global `location`, passes its own environment to `buildSettings`,
 * and reads the resulting addresses. The first table covers builds for the embedded backend, the
 * second Firebase builds, where only the catalogue origin is compared.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { serviceUrl } from "../helpers/url";
import { type BuildEnvironment, buildSettings } from "./build_settings";

// The stubbed `location` is global, so it is removed after each row.
afterEach(() => vi.unstubAllGlobals());

describe("addresses from the build settings", () => {
  it.each<[string, BuildEnvironment, string | null, string, string]>([
    // setting, page origin, access-check address, embedded backend origin
    [
      "served by the backend on loopback",
      {},
      "http://127.0.0.1:8080",
      "http://127.0.0.1:8080/allow-access/",
      "http://127.0.0.1:8080",
    ],
    [
      "served on a home network over http",
      {},
      "http://192.168.1.20:8080",
      "http://192.168.1.20:8080/allow-access/",
      "http://192.168.1.20:8080",
    ],
    ["served over https", {}, "https://tv.example", "https://tv.example/allow-access/", "https://tv.example"],
    [
      "a television package for a home-network backend",
      { NIGHTFOLD_LOCAL_ORIGIN: "http://192.168.1.20:8080" },
      null,
      "http://192.168.1.20:8080/allow-access/",
      "http://192.168.1.20:8080",
    ],
    [
      "a bare web-service host",
      { NIGHTFOLD_BASE_URL: "api.nightfold.example" },
      "http://192.168.1.20:8080",
      "https://api.nightfold.example/allow-access/",
      "http://192.168.1.20:8080",
    ],
    [
      "a web-service origin keeps its scheme",
      { NIGHTFOLD_BASE_URL: "http://10.0.0.5:9000", NIGHTFOLD_LOCAL_ORIGIN: "http://10.0.0.5:8080" },
      null,
      "http://10.0.0.5:9000/allow-access/",
      "http://10.0.0.5:8080",
    ],
  ])("%s", (_, env, page, accessCheck, backend) => {
    if (page) {
      const url = new URL(page);
      // Only `protocol` and `host` are stubbed because the page origin is made from these two.
      // With "file:" and an empty host there is no page origin, and the next choice applies.
      vi.stubGlobal("location", { protocol: url.protocol, host: url.host });
    } else vi.stubGlobal("location", { protocol: "file:", host: "" });
    // The address settings are getters that read `location` on access, so the stub must still be
    // in place during the assertions below.
    const settings = buildSettings(env);
    expect(serviceUrl(settings.baseURL, "/allow-access/")).toBe(accessCheck);
    expect(settings.localBackendOrigin).toBe(backend);
    // The catalogue's paths are the embedded backend's, wherever the page came from.
    expect(settings.catalogueOrigin).toBe(backend);
  });

  it.each<[string, BuildEnvironment, string | null, string]>([
    [
      "a Firebase page served over https",
      { NIGHTFOLD_BASE_URL: "api.nightfold.example" },
      "https://tv.example",
      "https://tv.example",
    ],
    [
      "a Firebase television package",
      { NIGHTFOLD_BASE_URL: "api.nightfold.example" },
      null,
      "https://api.nightfold.example",
    ],
    [
      "a Firebase package naming an origin",
      { NIGHTFOLD_BASE_URL: "http://10.0.0.5:9000" },
      null,
      "http://10.0.0.5:9000",
    ],
  ])("catalogue origin: %s", (_, env, page, catalogue) => {
    if (page) {
      const url = new URL(page);
      vi.stubGlobal("location", { protocol: url.protocol, host: url.host });
    } else vi.stubGlobal("location", { protocol: "file:", host: "" });
    expect(buildSettings({ ...env, NIGHTFOLD_BACKEND: "firebase" }).catalogueOrigin).toBe(catalogue);
  });
});
