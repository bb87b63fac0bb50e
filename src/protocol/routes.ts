/**
 * Where the embedded backend answers. The document requests and live subscriptions travel over the
 * socket; accounts over HTTP; the operator's two endpoints are also what the production web service
 * offers, under its own host.
 */
export const ROUTES = {
  socket: "/ws",
  /** Followed by a document or collection path, each segment URI-encoded. */
  documents: "/api/docs/",
  signIn: "/api/auth/sign-in",
  signOut: "/api/auth/sign-out",
  me: "/api/auth/me",
  allowAccess: "/allow-access/",
  events: "/eventos/registrar",
  media: "/media/",
  /** POST, ClearKey licences for signed-in callers (`Authorization: Bearer <session token>`). */
  clearKeyLicence: "/api/licence/clearkey",
  /** Followed by "<program id>.jpg": the demo posters, files under the media folder. */
  posters: "/media/posters/",
} as const;

/** Prefixes of answers that are never cached and wait out the benchmark latency. */
export const API_PREFIXES = ["/api/", "/allow-access/", "/eventos/"] as const;

export function isApiPath(url: string): boolean {
  return API_PREFIXES.some((prefix) => url.startsWith(prefix));
}
