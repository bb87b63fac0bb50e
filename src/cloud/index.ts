import { settings } from "../helpers/constants";
import type { AuthClient } from "./auth_client";
import type { DocumentStore } from "./document_store";
import type { LinkState } from "./link_state";

export interface CloudServices {
  readonly store: DocumentStore;
  readonly auth: AuthClient;
  /** How the adapter sees its link to the backend; absent where it cannot tell (tests' stand-ins). */
  readonly link?: LinkState;
}

let services: CloudServices | null = null;
let starting: Promise<CloudServices> | null = null;

/**
 * Creates the process's cloud services once (later calls confirm the first) with the backend chosen at
 * build time: "firebase" for production, "local" (the embedded backend, same origin) otherwise.
 */
export function initializeCloud(): Promise<CloudServices> {
  if (services) return Promise.resolve(services);
  if (!starting) {
    starting = createServices().then((created) => {
      services = created;
      return created;
    });
    starting.catch(() => {
      starting = null;
    });
  }
  return starting;
}

async function createServices(): Promise<CloudServices> {
  if (settings.backend === "firebase") {
    const { createFirebaseServices } = await import("./firebase/firebase_services");
    return createFirebaseServices(settings.firebaseConfig, settings.firebaseAuthEmulator || undefined);
  }
  const { createLocalServices } = await import("./local/local_services");
  return createLocalServices(settings.localBackendOrigin);
}

/** The services made by `initializeCloud` (or installed by a test). */
export function cloud(): CloudServices {
  if (!services) throw new Error("cloud services are not initialised");
  return services;
}

/** Installs ready-made services, for tests and tools that build their own adapters. */
export function installCloud(installed: CloudServices | null): void {
  services = installed;
  starting = null;
}
