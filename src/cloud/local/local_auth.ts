import { runMicrotask } from "../../helpers/compat";
import type { KeyValueStorage } from "../../helpers/storage";
import { ROUTES } from "../../protocol/routes";
import type { AuthClient, AuthUser } from "../auth_client";

interface KeptSession {
  token: string;
  uid: string;
  email: string | null;
}

export const SESSION_KEY = "nightfold.session";
/**
 * How long start-up waits for the backend to confirm a kept session. A backend that does not answer
 * by then counts as unreachable (its path may be cut without a word, which no fetch notices for
 * minutes): the kept account is reported, and the connection's own state tells the user.
 */
export const KEPT_SESSION_CHECK_MS = 3000;

function readKept(storage: KeyValueStorage): KeptSession | null {
  try {
    const kept = JSON.parse(storage.getItem(SESSION_KEY) ?? "null") as Partial<KeptSession> | null;
    if (kept && typeof kept.token === "string" && typeof kept.uid === "string") {
      return { token: kept.token, uid: kept.uid, email: typeof kept.email === "string" ? kept.email : null };
    }
  } catch {
    // An unreadable entry is treated as no kept session.
  }
  return null;
}

interface Listener {
  readonly deliver: (user: AuthUser | null) => void;
  started: boolean;
}

/** E-mail and password accounts of the embedded backend; the session token is kept in `storage`. */
export class LocalAuthClient implements AuthClient {
  private session: KeptSession | null = null;
  private readonly listeners = new Set<Listener>();

  private constructor(
    private readonly origin: string,
    private readonly storage: KeyValueStorage,
  ) {}

  /**
   * Restores a kept session before the client is handed out, so the first delivery already tells
   * the truth. A session the backend rejects is forgotten; when the backend cannot be reached the
   * kept account is still reported (its requests will fail until the backend is back).
   */
  static async restore(
    origin: string,
    storage: KeyValueStorage,
    checkMs = KEPT_SESSION_CHECK_MS,
  ): Promise<LocalAuthClient> {
    const client = new LocalAuthClient(origin, storage);
    const kept = readKept(storage);
    if (!kept) return client;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), checkMs);
    try {
      const response = await fetch(`${origin}${ROUTES.me}`, {
        headers: { Authorization: `Bearer ${kept.token}` },
        signal: abort.signal,
      });
      if (response.ok) {
        const me = (await response.json()) as { uid: string; email: string };
        client.session = { token: kept.token, uid: me.uid, email: me.email };
      } else if (response.status === 401) {
        storage.removeItem(SESSION_KEY);
      } else {
        client.session = kept;
      }
    } catch {
      client.session = kept;
    } finally {
      clearTimeout(timer);
    }
    return client;
  }

  get token(): string | null {
    return this.session?.token ?? null;
  }

  get currentUser(): AuthUser | null {
    return this.session ? { uid: this.session.uid, email: this.session.email } : null;
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    const response = await fetch(`${this.origin}${ROUTES.signIn}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email, password }),
    });
    if (!response.ok) throw new Error("sign-in failed");
    const answer = (await response.json()) as { token: string; uid: string; email: string };
    this.session = { token: answer.token, uid: answer.uid, email: answer.email };
    this.storage.setItem(SESSION_KEY, JSON.stringify(this.session));
    this.changed();
    return this.currentUser!;
  }

  async signOut(): Promise<void> {
    const token = this.session?.token;
    this.session = null;
    this.storage.removeItem(SESSION_KEY);
    this.changed();
    if (!token) return;
    try {
      await fetch(`${this.origin}${ROUTES.signOut}`, {
        method: "POST",
        headers: { Authorization: `Bearer ${token}` },
      });
    } catch {
      // The account is already forgotten here; the server-side session expires on its own.
    }
  }

  /**
   * The backend refused a request because the session `token` has ended: the account is forgotten here
   * and the listeners hear of a sign-out. A refusal of an older session (the user has signed in again
   * since) changes nothing.
   */
  sessionEnded(token: string): void {
    if (this.session?.token !== token) return;
    this.session = null;
    this.storage.removeItem(SESSION_KEY);
    this.changed();
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    const entry: Listener = { deliver: listener, started: false };
    this.listeners.add(entry);
    // The first delivery comes after the caller holds its unsubscribe function.
    runMicrotask(() => {
      if (!this.listeners.has(entry)) return;
      entry.started = true;
      listener(this.currentUser);
    });
    return () => {
      this.listeners.delete(entry);
    };
  }

  private changed(): void {
    const user = this.currentUser;
    for (const entry of [...this.listeners]) if (entry.started) entry.deliver(user);
  }
}
