/*
 * The Firebase build's sign-in, alone on a page: the app's own authentication adapter with its browser
 * persistence and the `Auth` model, pointed at an Authentication emulator (`?emulator=` and
 * `?project=`). The whole Firebase build cannot leave its launch screen without Cloud Firestore, which
 * has no emulator here.
 */
import { initializeApp } from "firebase/app";
import { browserLocalPersistence } from "firebase/auth";
import { createFirebaseAuth, FirebaseAuthClient } from "../../src/cloud/firebase/firebase_auth";
import type { CloudServices } from "../../src/cloud/index";
import { AnalyticsManager } from "../../src/managers/analytics_manager";
import { Auth } from "../../src/state/auth";

const query = new URLSearchParams(location.search);
const projectId = query.get("project") ?? "demo-nightfold";
const app = initializeApp({ apiKey: "demo-key", projectId, appId: "demo-app" });
const client = new FirebaseAuthClient(
  createFirebaseAuth(app, browserLocalPersistence, query.get("emulator") ?? ""),
);
const cloud = { auth: client, store: { addDoc: async () => ({}) } } as unknown as CloudServices;
const deviceInfo = { properties: async () => ({ deviceId: "tv-1", brand: "", model: "", osVersion: null }) };
const settings = {
  backend: "firebase" as const,
  baseURL: location.host,
  websiteDomain: "nightfold.tv",
  firebaseConfig: { apiKey: "demo-key", projectId, appId: "demo-app" },
  localBackendOrigin: location.origin,
  catalogueOrigin: location.origin,
};
const auth = new Auth(cloud, new AnalyticsManager({ cloud, deviceInfo, settings }));

const page = window as unknown as {
  nfSignedIn: boolean[];
  nfLogin(email: string, password: string): Promise<string | null>;
  nfSignOut(): Promise<void>;
};
page.nfSignedIn = [];
auth.addListener(() => {
  if (auth.loading) return;
  page.nfSignedIn.push(auth.loggedIn);
  document.body.dataset.signedIn = String(auth.loggedIn);
});
page.nfLogin = async (email, password) => {
  await auth.login(email, password);
  return auth.errorMessage;
};
page.nfSignOut = () => client.signOut();
void auth.initialize();
