import type { StoreValue } from "../cloud/document_store";

/**
 * In-memory catalogue records. They keep the store's value types and are shared by reference between
 * the catalogue, the personal list and the screens: never copy them.
 */
export type RecordMap = { [key: string]: StoreValue | RecordMap[] | undefined };

/** Every field of the program document, plus "id". */
export type ProgramMap = RecordMap;

/**
 * Every field of the tag document, plus "programsId", "order", "id", "programsLoaded" and, once the
 * programs are in place, "videos" (the channel's program maps in display order).
 */
export type ChannelMap = RecordMap & { videos?: ProgramMap[]; programsLoaded?: boolean };

/** Every field of the video document, plus "timestamp" (seconds to start from). */
export type VideoMap = RecordMap;

export function textField(map: RecordMap, key: string): string | undefined {
  const value = map[key];
  return typeof value === "string" ? value : undefined;
}
