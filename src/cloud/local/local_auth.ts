import { runMicrotask } from "../../helpers/compat";
import type { KeyValueStorage } from "../../helpers/storage";
import type { SignInAnswer, SignInRequest } from "../../protocol/accounts";
import { ROUTES } from "../../protocol/routes";
import type { AuthClient, AuthUser } from "../auth_client";

interface KeptSession {
  token: string;
  uid: string;
  email: string | null;
}

export const SESSION_KEY = "nightfold.session";
/**
 * The device key of each account signed in on this device, by e-mail address: sent with the next
 * sign-in on it so that others' failed attempts do not slow this device down. Kept after sign-out.
 */
export const DEVICE_KEYS_KEY = "nightfold.devices";
/** Accounts whose device keys are kept, the most recently signed in. */
const KEPT_DEVICE_KEYS = 8;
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

function readDeviceKeys(storage: KeyValueStorage): Record<string, string> {
  try {
    const kept = JSON.parse(storage.getItem(DEVICE_KEYS_KEY) ?? "null") as unknown;
    if (kept && typeof kept === "object" && !Array.isArray(kept)) {
      const keys: Record<string, string> = {};
      for (const [email, key] of Object.entries(kept)) if (typeof key === "string") keys[email] = key;
      return keys;
    }
  } catch {
    // An unreadable entry: this device is new to every account.
  }
  return {};
}

/** The e-mail address as the backend compares it. */
function accountName(email: string): string {
  return email.trim().toLowerCase();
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

  licenceToken(): Promise<string | null> {
    return Promise.resolve(this.token);
  }

  get currentUser(): AuthUser | null {
    return this.session ? { uid: this.session.uid, email: this.session.email } : null;
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    const deviceKeys = readDeviceKeys(this.storage);
    const deviceKey = deviceKeys[accountName(email)];
    const request: SignInRequest = deviceKey ? { email, password, deviceKey } : { email, password };
    const response = await fetch(`${this.origin}${ROUTES.signIn}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(request),
    });
    if (!response.ok)
      throw new Error(response.status === 429 ? "too many sign-in attempts" : "sign-in failed");
    const answer = (await response.json()) as SignInAnswer;
    this.session = { token: answer.token, uid: answer.uid, email: answer.email };
    this.storage.setItem(SESSION_KEY, JSON.stringify(this.session));
    this.keepDeviceKey(deviceKeys, accountName(answer.email ?? email), answer.deviceKey);
    this.changed();
    return this.currentUser!;
  }

  private keepDeviceKey(keys: Record<string, string>, account: string, key: unknown): void {
    if (typeof key !== "string") return;
    delete keys[account];
    // Insertion order is the order of sign-ins: the oldest accounts are forgotten first.
    const kept: Record<string, string> = {};
    for (const [name, value] of [...Object.entries(keys), [account, key]].slice(-KEPT_DEVICE_KEYS)) {
      kept[name] = value;
    }
    try {
      this.storage.setItem(DEVICE_KEYS_KEY, JSON.stringify(kept));
    } catch {
      // Storage full: this device signs in as a new one next time.
    }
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
