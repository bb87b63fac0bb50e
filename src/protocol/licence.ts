/**
 * Protected films: a video document may name the licence its stream needs, in two fields beside
 * `dash`: `licence_key_system` (one of `KEY_SYSTEMS`) and `licence_url` (where the player asks for the
 * licence, absolute or read against the backend's address). The embedded backend answers ClearKey
 * licences itself at `ROUTES.clearKeyLicence`; a commercial licence server is named the same way.
 */

/** The key systems a video document may name: ClearKey (served here), Widevine, PlayReady. */
export const KEY_SYSTEMS = ["org.w3.clearkey", "com.widevine.alpha", "com.microsoft.playready"] as const;
export type KeySystem = (typeof KEY_SYSTEMS)[number];

export const LICENCE_FIELDS = { keySystem: "licence_key_system", url: "licence_url" } as const;

export interface LicenceFields {
  readonly keySystem: KeySystem;
  /** As written in the document: absolute, or a path on the backend. */
  readonly url: string;
}

/** No licence (a clear stream), the licence named, or why the document's licence cannot be used. */
export type LicenceReading =
  | { readonly kind: "none" }
  | { readonly kind: "licence"; readonly licence: LicenceFields }
  | { readonly kind: "invalid"; readonly reason: string };

export function isKeySystem(value: unknown): value is KeySystem {
  return typeof value === "string" && (KEY_SYSTEMS as readonly string[]).includes(value);
}

/** The licence a video document names; either field alone, or a wrong value, is invalid. */
export function readLicence(video: Readonly<Record<string, unknown>>): LicenceReading {
  const keySystem = video[LICENCE_FIELDS.keySystem];
  const url = video[LICENCE_FIELDS.url];
  if (keySystem === undefined && url === undefined) return { kind: "none" };
  if (keySystem === undefined)
    return { kind: "invalid", reason: `${LICENCE_FIELDS.url} without ${LICENCE_FIELDS.keySystem}` };
  if (!isKeySystem(keySystem))
    return { kind: "invalid", reason: `unknown key system ${JSON.stringify(keySystem)}` };
  if (typeof url !== "string" || url.trim() === "")
    return { kind: "invalid", reason: `${keySystem} without ${LICENCE_FIELDS.url}` };
  return { kind: "licence", licence: { keySystem, url } };
}

/** A ClearKey licence request (W3C Encrypted Media Extensions, ClearKey JSON format). */
export interface ClearKeyRequest {
  /** Key identifiers, base64url without padding. */
  readonly kids: readonly string[];
  readonly type?: string;
}

/** The licence: the keys asked for that the backend holds, base64url without padding. */
export interface ClearKeyAnswer {
  readonly keys: readonly { readonly kty: "oct"; readonly kid: string; readonly k: string }[];
  readonly type: string;
}
