/**
 * Settings port: what the deployment decides (which backend, which hosts, which texts name the operator).
 *
 * Contract
 * - Values are read where they are used, at every use: a holder may change them between two uses
 *   (tests point `baseURL` at a test server), and nothing caches them.
 * - `baseURL` is a host (with an optional port) or an origin, without path; addresses are made from it
 *   with `serviceUrl`, which keeps an origin's scheme and picks one for a bare host.
 *
 * Lifecycle: one value per application, made at start-up (`buildSettings()` in the browser) and handed to
 * the application state and the cloud adapters; tests pass their own.
 */

export interface FirebaseSettings {
  apiKey: string;
  authDomain?: string;
  projectId: string;
  appId: string;
  [key: string]: string | undefined;
}

export type BackendKind = "local" | "firebase";

export interface Settings {
  /** `firebase` in production; `local` is the embedded backend at `localBackendOrigin`. */
  readonly backend: BackendKind;
  /** Host or origin of the operator's web service (access check, usage events). */
  readonly baseURL: string;
  /** The operator's website, named on the sign-in page. */
  readonly websiteDomain: string;
  readonly firebaseConfig: FirebaseSettings;
  /** "http://host:port" of an Authentication emulator the Firebase build signs in against (tests); "" for the service. */
  readonly firebaseAuthEmulator?: string;
  /** "http://host:port" of the embedded backend. */
  readonly localBackendOrigin: string;
  /**
   * The http(s) address the catalogue's own paths (posters, streams) are read against: the backend that
   * serves the catalogue, never a packaged page's file:// folder.
   */
  readonly catalogueOrigin: string;
}
