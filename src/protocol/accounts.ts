/**
 * The account requests over HTTP (`ROUTES.signIn`, `ROUTES.me`).
 *
 * A device keeps the `deviceKey` of its last successful sign-in on an account and sends it with its
 * next sign-in on that account: a known device is not slowed down by anybody else's failed attempts.
 * The key opens nothing by itself and is replaced by every successful sign-in.
 */
export interface SignInRequest {
  readonly email: string;
  readonly password: string;
  readonly deviceKey?: string;
}

export interface SignInAnswer {
  readonly token: string;
  readonly uid: string;
  readonly email: string;
  readonly expiresAt: number;
  readonly deviceKey: string;
}

/** Refusals: 401 "invalid-credentials", or 429 "resource-exhausted" with this field when too soon. */
export interface SignInRefusal {
  readonly error: { readonly code: string; readonly message: string; readonly retryAfterMs?: number };
}
