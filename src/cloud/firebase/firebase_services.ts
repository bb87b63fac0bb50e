/*
 * Assembles the Firebase version of the cloud services around one app. Reads and ordinary writes
 * go through the SDK's Firestore client, while data holding a `Double` goes through a queued
 * writer to the REST writer, which takes its ID token from the auth client. Firestore starts
 * first, with a persistent cache if IndexedDB really opens and a memory cache otherwise. `close`
 * ends the session timer, the queue and the app.
 */
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import { browserLocalPersistence } from "firebase/auth";
import {
  type Firestore,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentSingleTabManager,
} from "firebase/firestore";
import { browserStorage, memoryStorage } from "../../helpers/storage";
import type { FirebaseSettings } from "../../settings/settings";
import type { CloudServices } from "../index";
import { createFirebaseAuth, FirebaseAuthClient } from "./firebase_auth";
import { FirebaseDocumentStore } from "./firebase_store";
import { queuedDoubleWriter } from "./queued_writer";
import { RestDocumentWriter } from "./rest_writer";

const PROBE_DATABASE = "nightfold-indexeddb-probe";

export async function createFirebaseServices(
  config: FirebaseSettings,
  authEmulatorUrl?: string,
): Promise<CloudServices> {
  const app = initializeApp(config);
  const db = await startFirestore(app);
  const auth = createFirebaseAuth(app, browserLocalPersistence, authEmulatorUrl);
  const client = new FirebaseAuthClient(auth);
  const stopWatching = client.watchSession();
  const rest = new RestDocumentWriter({
    projectId: config.projectId,
    // Passing `uid` on makes a write kept for one user fail with `NotSignedInError` when another
    // is signed in, instead of going out under the wrong account.
    idToken: (uid) => client.idToken(false, uid),
  });
  const { writer, link, close } = queuedDoubleWriter(rest, browserStorage() ?? memoryStorage(), client);
  return {
    store: new FirebaseDocumentStore(db, writer),
    auth: client,
    link,
    close: () => {
      stopWatching();
      close();
      // Deletion finishes after `close` has returned, so a failure can only be logged.
      deleteApp(app).catch((error) => console.warn("Firebase app not deleted:", error));
    },
  };
}

async function startFirestore(app: FirebaseApp): Promise<Firestore> {
  if (await indexedDbOpens()) {
    try {
      // Single-tab ownership: the TV runs one page, and a page left over from a reload must not keep
      // the cache locked.
      return initializeFirestore(app, {
        localCache: persistentLocalCache({
          tabManager: persistentSingleTabManager({ forceOwnership: true }),
        }),
      });
    } catch (error) {
      console.warn("persistent document cache unavailable, using memory", error);
    }
  }
  // Reached when the probe failed or the persistent setup threw; documents cached here are gone
  // when the page is.
  return initializeFirestore(app, { localCache: memoryLocalCache() });
}

/** `indexedDB` can be present yet refuse every open (private browsing, storage full or disabled). */
function indexedDbOpens(): Promise<boolean> {
  // `typeof` avoids the ReferenceError that naming a missing global would raise.
  if (typeof indexedDB === "undefined") return Promise.resolve(false);
  return new Promise((resolve) => {
    try {
      const request = indexedDB.open(PROBE_DATABASE);
      request.onsuccess = () => {
        // The probe's connection is released at once; only the fact that it opened matters.
        request.result.close();
        resolve(true);
      };
      request.onerror = () => resolve(false);
      request.onblocked = () => resolve(false);
    } catch {
      // `open` can also throw directly, for instance when storage access is denied, and that
      // counts as a refusal too.
      resolve(false);
    }
  });
}
