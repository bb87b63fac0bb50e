import type { FirebaseApp } from "firebase/app";
import {
  type Auth,
  connectAuthEmulator,
  initializeAuth,
  onAuthStateChanged,
  type Persistence,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from "firebase/auth";
import type { AuthClient, AuthUser } from "../auth_client";
import { NotSignedInError } from "../write_queue";

/**
 * The app's one authentication instance; `emulatorUrl` ("http://host:port", a build setting) points it
 * at an Authentication emulator instead of the service.
 */
export function createFirebaseAuth(app: FirebaseApp, persistence: Persistence, emulatorUrl?: string): Auth {
  const auth = initializeAuth(app, { persistence });
  if (emulatorUrl) connectAuthEmulator(auth, emulatorUrl, { disableWarnings: true });
  return auth;
}

/**
 * Refusals of a token refresh that mean the session is over. The SDK signs out by itself for the
 * first two only; for an account deleted on the service the refresh answers "user-not-found" (the
 * emulator: "invalid-refresh-token").
 */
const SESSION_ENDED_CODES = new Set([
  "auth/user-disabled",
  "auth/user-token-expired",
  "auth/user-not-found",
  "auth/invalid-user-token",
  "auth/invalid-refresh-token",
]);

/** How often a signed-in session's token is asked for, so that a refresh the service refuses is seen. */
export const SESSION_CHECK_MS = 10 * 60 * 1000;

/**
 * When the service refuses to refresh the session's token (account disabled or deleted, session
 * revoked), listeners hear a sign-out like any other.
 */
export class FirebaseAuthClient implements AuthClient {
  constructor(private readonly auth: Auth) {}

  get currentUser(): AuthUser | null {
    return toAuthUser(this.auth.currentUser);
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    const credential = await signInWithEmailAndPassword(this.auth, email, password);
    return toAuthUser(credential.user)!;
  }

  signOut(): Promise<void> {
    return signOut(this.auth);
  }

  licenceToken(): Promise<string | null> {
    return this.idToken().catch(() => null);
  }

  /**
   * The signed-in user's ID token (refreshed by the SDK when near its end, or at once with
   * `forceRefresh`); a refusal that means the session is over signs out before it rejects.
   */
  /** The signed-in user's ID token; with `uid`, only that user's (else `NotSignedInError`). */
  async idToken(forceRefresh = false, uid?: string): Promise<string> {
    // A session kept from an earlier run is no current user until the SDK has read it back, and the
    // writes kept from that run are sent as soon as the app starts.
    await this.auth.authStateReady();
    const user = this.auth.currentUser;
    if (uid !== undefined && user?.uid !== uid) throw new NotSignedInError(uid);
    if (!user) throw new Error("no signed-in user");
    try {
      return await user.getIdToken(forceRefresh);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === "string" && SESSION_ENDED_CODES.has(code) && this.auth.currentUser === user) {
        await signOut(this.auth);
      }
      throw error;
    }
  }

  /** Asks for the token every `intervalMs` while signed in; an ID token lasts an hour. */
  watchSession(intervalMs = SESSION_CHECK_MS): () => void {
    const timer = setInterval(() => {
      if (this.auth.currentUser) this.idToken().catch(() => {});
    }, intervalMs);
    return () => clearInterval(timer);
  }

  /** The SDK waits until a session kept from an earlier run is restored before its first delivery. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    return onAuthStateChanged(this.auth, (user) => listener(toAuthUser(user)));
  }
}

function toAuthUser(user: User | null): AuthUser | null {
  return user ? { uid: user.uid, email: user.email } : null;
}
