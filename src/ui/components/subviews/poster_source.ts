import { type RecordMap, textField } from "../../../state/catalogue";

/**
 * The poster address of a program: "media"."sm", else "image". A field of another type than text
 * counts as absent, as does a "media" that is not a map.
 */
export function posterAddress(program: RecordMap): string | undefined {
  const media = program.media;
  const sm =
    media !== null && typeof media === "object" && !Array.isArray(media)
      ? textField(media as RecordMap, "sm")
      : undefined;
  return sm ?? textField(program, "image");
}

const PROBE_ORIGIN = "http://origin.invalid";

/**
 * Whether an address may be loaded as an image: absolute http(s), or a path on this origin. The
 * same-origin case is checked by resolving against a probe origin, because the URL parser drops tabs
 * and newlines and reads "\" as "/", so "/\tevil" or "/\\evil" would otherwise leave the origin.
 */
export function isLoadableImageAddress(address: string): boolean {
  if (address.startsWith("/")) {
    try {
      return new URL(address, PROBE_ORIGIN).origin === PROBE_ORIGIN;
    } catch {
      return false;
    }
  }
  try {
    const { protocol } = new URL(address);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * The address the poster image is loaded from, or null when there is none that may be loaded. Only a
 * missing `posterAddress` makes a missing poster; a refused address leaves the image out, as a failed
 * load would.
 */
export function posterSource(program: RecordMap): string | null {
  const address = posterAddress(program);
  return address !== undefined && isLoadableImageAddress(address) ? address : null;
}
