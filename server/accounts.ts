import {
  createHash,
  randomBytes,
  randomUUID,
  type ScryptOptions,
  scrypt,
  timingSafeEqual,
} from "node:crypto";
import { hasControlCharacter } from "../src/protocol/paths";
import type { Db } from "./db";
import { isRefusal, SignInThrottle } from "./sign_in_throttle";

export interface Session {
  readonly uid: string;
  readonly email: string;
}

export interface SignedIn extends Session {
  /** Shown once to the caller; only its SHA-256 is stored. */
  readonly token: string;
  readonly expiresAt: number;
  /** This device's key for its next sign-in on the account (see "Limits"); replaces the one it sent. */
  readonly deviceKey: string;
}

/** Why a sign-in did not open a session: the password (or account) was wrong, or it came too soon. */
export type SignInFailure =
  { readonly refused: "credentials" } | { readonly refused: "too-soon"; readonly retryAfterMs: number };

export interface AccountSettings {
  readonly now: () => number;
  /** A session unused this long ends; every use moves its end this far ahead again. */
  readonly sessionTtlMs: number;
  /** However much it is used, a session ends this long after the sign-in (a year when not given). */
  readonly sessionMaxAgeMs?: number;
  /**
   * Failed sign-ins per account, per caller address and per both that cost no delay; a count starts
   * afresh after `attemptWindowMs` without failures (see sign_in_throttle.ts).
   */
  readonly maxFailedAttempts: number;
  readonly attemptWindowMs: number;
  /** The delay after the free failures, doubling per failure up to `maxSignInDelayMs`. */
  readonly signInDelayMs?: number;
  readonly maxSignInDelayMs?: number;
}

export const DEFAULT_SIGN_IN_DELAY_MS = 500;
export const DEFAULT_MAX_SIGN_IN_DELAY_MS = 3 * 60 * 1000;

export class AccountError extends Error {}

export interface AccountSummary {
  readonly email: string;
  readonly uid: string;
  readonly createdAt: number;
  /** When the account was disabled, or null. */
  readonly disabledAt: number | null;
  /** Sessions not expired yet. */
  readonly sessions: number;
}

interface CachedSession extends Session {
  expiresAt: number;
  /** The absolute end; null for a session from before sessions slid. */
  readonly endsAt: number | null;
}

const SCRYPT: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;
const MAX_EMAIL_LENGTH = 254;
const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 1024;
const SESSION_CACHE_LIMIT = 10_000;
const DEFAULT_SESSION_MAX_AGE_MS = 365 * 24 * 60 * 60 * 1000;
/** How long a cached session is trusted without asking whether another process changed the database. */
const SESSION_CACHE_CHECK_MS = 50;
/** An account keeps the keys of this many devices, the most recently signed in. */
const DEVICE_KEYS_PER_ACCOUNT = 20;
/** A device that has not signed in for this long is a new device again. */
const DEVICE_KEY_TTL_MS = 365 * 24 * 60 * 60 * 1000;

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize("NFC"), salt, KEY_LENGTH, SCRYPT, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** Accounts compare e-mail addresses without regard to case, as the production service does. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isPlausibleEmail(email: unknown): email is string {
  return (
    typeof email === "string" &&
    email.length <= MAX_EMAIL_LENGTH &&
    !hasControlCharacter(email) &&
    /^[^\s@]+@[^\s@]+$/.test(email.trim())
  );
}

/** Refuses a password an account may not be given (too short or too long). */
export function checkNewPassword(password: unknown): asserts password is string {
  if (
    typeof password !== "string" ||
    password.length < MIN_PASSWORD_LENGTH ||
    password.length > MAX_PASSWORD_LENGTH
  ) {
    throw new AccountError(
      `the password must have ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters`,
    );
  }
}

export function isPlausiblePassword(password: unknown): password is string {
  return typeof password === "string" && password.length > 0 && password.length <= MAX_PASSWORD_LENGTH;
}

export class Accounts {
  private readonly throttle: SignInThrottle;
  private readonly sessions = new Map<string, CachedSession>();
  /** Checked against when the account is unknown, so that both failures take the same time. */
  private readonly decoy = { salt: randomBytes(16), hash: randomBytes(KEY_LENGTH) };
  /** Asked on every request whose session is not cached yet. */
  private readonly sessionByHash;
  private readonly slide;
  /**
   * Changes whenever another connection has committed to the database: an operator's command run
   * beside the server (`demo reload`, a new password) may have ended sessions this one has cached.
   */
  private readonly dataVersion;
  private seenDataVersion: unknown;
  private dataVersionCheckedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Db,
    private readonly settings: AccountSettings,
  ) {
    this.throttle = new SignInThrottle({
      now: settings.now,
      freeFailures: settings.maxFailedAttempts,
      windowMs: settings.attemptWindowMs,
      baseDelayMs: settings.signInDelayMs ?? DEFAULT_SIGN_IN_DELAY_MS,
      maxDelayMs: settings.maxSignInDelayMs ?? DEFAULT_MAX_SIGN_IN_DELAY_MS,
    });
    this.sessionByHash = db.prepare(
      "SELECT s.uid AS uid, u.email AS email, s.expires_at AS expiresAt, s.ends_at AS endsAt FROM sessions s JOIN users u USING (uid) WHERE s.token_hash = ?",
    );
    this.slide = db.prepare("UPDATE sessions SET expires_at = ? WHERE token_hash = ?");
    this.dataVersion = db.prepare("PRAGMA data_version").pluck();
    this.seenDataVersion = this.dataVersion.get();
  }

  async createUser(email: string, password: string): Promise<{ uid: string }> {
    if (!isPlausibleEmail(email)) throw new AccountError("the e-mail address is not valid");
    checkNewPassword(password);
    const normalised = normaliseEmail(email);
    if (this.db.prepare("SELECT 1 FROM users WHERE email = ?").get(normalised)) {
      throw new AccountError("an account with this e-mail address exists");
    }
    const salt = randomBytes(16);
    const hash = await derive(password, salt);
    const uid = randomUUID().replaceAll("-", "");
    this.db
      .prepare("INSERT INTO users (uid, email, salt, hash, created_at) VALUES (?, ?, ?, ?, ?)")
      .run(uid, normalised, salt, hash, this.settings.now());
    return { uid };
  }

  /**
   * Replaces the password of an existing account (the demo account on reload); false when unknown.
   * Every session opened with the old password ends.
   */
  async setPassword(email: string, password: string): Promise<boolean> {
    const uid = this.uidOf(email);
    if (!uid) return false;
    const salt = randomBytes(16);
    const hash = await derive(password, salt);
    this.db.transaction(() => {
      this.db.prepare("UPDATE users SET salt = ?, hash = ? WHERE uid = ?").run(salt, hash, uid);
      this.db.prepare("DELETE FROM sessions WHERE uid = ?").run(uid);
      // Whoever knew the old password may hold a device key too: every device is new again.
      this.db.prepare("DELETE FROM device_keys WHERE uid = ?").run(uid);
    })();
    for (const [hashKey, session] of this.sessions) if (session.uid === uid) this.sessions.delete(hashKey);
    return true;
  }

  /** Whether the account exists and has this password; nothing is counted or opened. */
  async hasPassword(email: string, password: string): Promise<boolean> {
    const row = this.db.prepare("SELECT salt, hash FROM users WHERE email = ?").get(normaliseEmail(email)) as
      | { salt: Buffer; hash: Buffer }
      | undefined;
    if (!row) return false;
    return timingSafeEqual(await derive(password, row.salt), row.hash);
  }

  uidOf(email: string): string | undefined {
    const row = this.db.prepare("SELECT uid FROM users WHERE email = ?").get(normaliseEmail(email)) as
      | { uid: string }
      | undefined;
    return row?.uid;
  }

  /**
   * A new session, or why not. A wrong password and an unknown account fail alike; repeated failures
   * slow further attempts down (sign_in_throttle.ts), except on a device that presents the key a
   * sign-in on this account gave it. Any other key (forged, replayed after its rotation, of another
   * account, expired) counts as no key.
   */
  async signIn(
    email: string,
    password: string,
    callerAddress: string,
    deviceKey?: string | null,
  ): Promise<SignedIn | SignInFailure> {
    const normalised = normaliseEmail(email);
    const row = this.db
      .prepare("SELECT uid, salt, hash FROM users WHERE email = ? AND disabled_at IS NULL")
      .get(normalised) as { uid: string; salt: Buffer; hash: Buffer } | undefined;
    const device = row ? this.knownDevice(row.uid, deviceKey) : null;
    const admission = await this.throttle.admit(normalised, callerAddress, device);
    if (isRefusal(admission)) return { refused: "too-soon", retryAfterMs: admission.retryAfterMs };
    const expected = row ?? this.decoy;
    const actual = await derive(password, expected.salt);
    const matches = timingSafeEqual(actual, expected.hash) && row !== undefined;
    if (!matches || !row) return { refused: "credentials" };
    admission.succeeded();
    const token = randomBytes(32).toString("base64url");
    const newDeviceKey = randomBytes(32).toString("base64url");
    const now = this.settings.now();
    const endsAt = now + (this.settings.sessionMaxAgeMs ?? DEFAULT_SESSION_MAX_AGE_MS);
    const expiresAt = Math.min(now + this.settings.sessionTtlMs, endsAt);
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM sessions WHERE expires_at <= ?").run(now);
      this.db
        .prepare("INSERT INTO sessions (token_hash, uid, expires_at, ends_at) VALUES (?, ?, ?, ?)")
        .run(hashToken(token), row.uid, expiresAt, endsAt);
      if (device !== null) this.db.prepare("DELETE FROM device_keys WHERE key_hash = ?").run(device);
      this.db
        .prepare("INSERT INTO device_keys (key_hash, uid, issued_at) VALUES (?, ?, ?)")
        .run(hashToken(newDeviceKey), row.uid, now);
      this.db
        .prepare(
          "DELETE FROM device_keys WHERE uid = ? AND (issued_at <= ? OR key_hash NOT IN (SELECT key_hash FROM device_keys WHERE uid = ? ORDER BY issued_at DESC LIMIT ?))",
        )
        .run(row.uid, now - DEVICE_KEY_TTL_MS, row.uid, DEVICE_KEYS_PER_ACCOUNT);
    })();
    return { token, uid: row.uid, email: normalised, expiresAt, deviceKey: newDeviceKey };
  }

  /** The stored digest of `key` when it is a live device key of the account `uid`, else null. */
  private knownDevice(uid: string, key: string | null | undefined): string | null {
    if (typeof key !== "string" || key.length === 0 || key.length > 200) return null;
    const hash = hashToken(key);
    const found = this.db
      .prepare("SELECT 1 FROM device_keys WHERE key_hash = ? AND uid = ? AND issued_at > ?")
      .get(hash, uid, this.settings.now() - DEVICE_KEY_TTL_MS);
    return found ? hash : null;
  }

  /** Every account, by e-mail address, with its open sessions counted. */
  listUsers(): AccountSummary[] {
    const now = this.settings.now();
    return this.db
      .prepare(
        `SELECT u.email AS email, u.uid AS uid, u.created_at AS createdAt, u.disabled_at AS disabledAt,
                (SELECT COUNT(*) FROM sessions s WHERE s.uid = u.uid AND s.expires_at > ?) AS sessions
         FROM users u ORDER BY u.email`,
      )
      .all(now) as AccountSummary[];
  }

  /** Deletes the account and its sessions; its uid, or undefined when there is no such account. */
  removeUser(email: string): string | undefined {
    const uid = this.uidOf(email);
    if (!uid) return undefined;
    this.db.prepare("DELETE FROM users WHERE uid = ?").run(uid);
    this.forgetSessionsOf(uid);
    return uid;
  }

  /** A disabled account cannot sign in and its sessions end; false when there is no such account. */
  setDisabled(email: string, disabled: boolean): boolean {
    const uid = this.uidOf(email);
    if (!uid) return false;
    this.db.transaction(() => {
      this.db
        .prepare("UPDATE users SET disabled_at = ? WHERE uid = ?")
        .run(disabled ? this.settings.now() : null, uid);
      if (disabled) this.db.prepare("DELETE FROM sessions WHERE uid = ?").run(uid);
    })();
    if (disabled) this.forgetSessionsOf(uid);
    return true;
  }

  private forgetSessionsOf(uid: string): void {
    for (const [hash, session] of this.sessions) if (session.uid === uid) this.sessions.delete(hash);
  }

  /** Revokes every session of the account; false when there is no such account. */
  endSessions(email: string): boolean {
    const uid = this.uidOf(email);
    if (!uid) return false;
    this.db.prepare("DELETE FROM sessions WHERE uid = ?").run(uid);
    for (const [hash, session] of this.sessions) if (session.uid === uid) this.sessions.delete(hash);
    return true;
  }

  signOut(token: string): void {
    const hash = hashToken(token);
    this.sessions.delete(hash);
    this.db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(hash);
  }

  /**
   * A used session's end moves ahead, written only once it has moved by a hundredth of the idle time so
   * that a busy client does not write on every request.
   */
  private extend(hash: string, session: CachedSession, now: number): void {
    if (session.endsAt === null) return;
    const expiresAt = Math.min(now + this.settings.sessionTtlMs, session.endsAt);
    if (expiresAt - session.expiresAt < this.settings.sessionTtlMs / 100) return;
    session.expiresAt = expiresAt;
    this.slide.run(expiresAt, hash);
  }

  /** The account of a kept session token, or null when unknown, revoked or expired. */
  resolve(token: string | null | undefined): Session | null {
    if (typeof token !== "string" || token.length === 0 || token.length > 200) return null;
    const hash = hashToken(token);
    this.forgetSessionsChangedElsewhere();
    let session = this.sessions.get(hash);
    if (!session) {
      session = this.sessionByHash.get(hash) as CachedSession | undefined;
      if (!session) return null;
      if (this.sessions.size >= SESSION_CACHE_LIMIT) this.sessions.clear();
      this.sessions.set(hash, session);
    }
    const now = this.settings.now();
    if (session.expiresAt <= now) {
      this.signOut(token);
      return null;
    }
    this.extend(hash, session, now);
    return { uid: session.uid, email: session.email };
  }

  private forgetSessionsChangedElsewhere(): void {
    const checkedAt = performance.now();
    if (checkedAt - this.dataVersionCheckedAt < SESSION_CACHE_CHECK_MS) return;
    this.dataVersionCheckedAt = checkedAt;
    const version = this.dataVersion.get();
    if (version === this.seenDataVersion) return;
    this.seenDataVersion = version;
    this.sessions.clear();
  }
}
