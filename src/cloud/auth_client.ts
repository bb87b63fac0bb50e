/**
 * Authentication port (e-mail and password accounts).
 *
 * Contract
 * - `signIn` resolves with the signed-in user, or rejects on every failure (wrong password, unknown
 *   account, no network); the kind of failure is not part of the contract.
 * - `signOut` resolves once the account is forgotten on this device.
 * - `currentUser` is the user known at the moment of the call, or null.
 * - `licenceToken` resolves with what a licence server checks the user by (the embedded backend's session
 *   token, the service's ID token), or null when there is none; it never rejects.
 * - `onAuthStateChanged` delivers first the current state, then one delivery per sign-in and sign-out.
 *   A session the service ends (expired, revoked, password changed, account disabled or deleted) is
 *   delivered as a sign-out once the adapter learns of it (a refused request or token refresh).
 *   An account kept from an earlier run is reported by the first delivery: a "nobody" never comes first
 *   while the adapter is still restoring a kept account.
 *
 * Lifecycle: one client per application, made by its backend's `CloudConnector` (cloud/index.ts) and
 * handed to the application state, which closes it when it is disposed; subscriptions live until their
 * returned function is called.
 */

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
}

export interface AuthClient {
  readonly currentUser: AuthUser | null;
  signIn(email: string, password: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void;
  /** The signed-in user's credential for a licence request's bearer; null when nobody is signed in. */
  licenceToken(): Promise<string | null>;
}

/** The signed-in user's id; throws when nobody is signed in. */
export function signedInUid(auth: AuthClient): string {
  const user = auth.currentUser;
  if (!user) throw new Error("no user is signed in");
  return user.uid;
}
