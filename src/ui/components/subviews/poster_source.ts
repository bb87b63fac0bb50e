import { resolveCatalogueAddress } from "../../../helpers/catalogue_address";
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

/**
 * The address the poster image is loaded from, read against the backend's address `base`, or null when
 * there is none that may be loaded. Only a missing `posterAddress` makes a missing poster; a refused
 * address leaves the image out, as a failed load would.
 */
export function posterSource(program: RecordMap, base: string): string | null {
  const address = posterAddress(program);
  return address === undefined ? null : resolveCatalogueAddress(address, base);
}
