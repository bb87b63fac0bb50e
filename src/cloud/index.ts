import { BUILT_BACKEND } from "../settings/build_settings";
import type { Settings } from "../settings/settings";
import type { AuthClient } from "./auth_client";
import type { DocumentStore } from "./document_store";
import type { LinkState } from "./link_state";

/** The ports of one backend, made together by its adapter. */
export interface CloudServices {
  readonly store: DocumentStore;
  readonly auth: AuthClient;
  /** How the adapter sees its link to the backend; absent where it cannot tell (tests' stand-ins). */
  readonly link?: LinkState;
  /** Releases the adapter's connections and timers; nothing may be called afterwards. */
  close?(): void;
}

/**
 * Makes the services of one backend. Each call either completes with the same services or, after a
 * failed attempt, tries again: start-up calls it until it succeeds.
 */
export type CloudConnector = () => Promise<CloudServices>;

/**
 * The connector of the backend the settings name: "firebase" for production, "local" (the embedded
 * backend, same origin) otherwise. The adapter's code is loaded on the first call only.
 */
export function cloudConnector(settings: Settings): CloudConnector {
  let starting: Promise<CloudServices> | null = null;
  return () => {
    if (!starting) {
      starting = createServices(settings);
      starting.catch(() => {
        starting = null;
      });
    }
    return starting;
  };
}

async function createServices(settings: Settings): Promise<CloudServices> {
  if (settings.backend === "firebase" && BUILT_BACKEND !== "local") {
    const { createFirebaseServices } = await import("./firebase/firebase_services");
    return createFirebaseServices(settings.firebaseConfig, settings.firebaseAuthEmulator || undefined);
  }
  const { createLocalServices } = await import("./local/local_services");
  return createLocalServices(settings.localBackendOrigin);
}
