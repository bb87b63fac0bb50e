import { type Auth, onAuthStateChanged, signInWithEmailAndPassword, signOut, type User } from "firebase/auth";
import type { AuthClient, AuthUser } from "../auth_client";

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

  /** The SDK waits until a session kept from an earlier run is restored before its first delivery. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    return onAuthStateChanged(this.auth, (user) => listener(toAuthUser(user)));
  }
}

function toAuthUser(user: User | null): AuthUser | null {
  return user ? { uid: user.uid, email: user.email } : null;
}
