import { type CollectionRef, collection, doc, subcollection } from "./documents";

/**
 * Where each kind of document is stored: the collection names the client reads and writes and the
 * backend's access rules match, in one place.
 */
export const COLLECTIONS = {
  /** Channel links, each with a `programs` sub-collection of program links. */
  channels: "tags_programs",
  channelPrograms: "programs",
  tags: "tags",
  programs: "programs",
  videos: "videos",
  users: "users",
  /** Under a user: "Mi lista", one reference per program. */
  myList: "programs",
  /** Under a user: the language preferences. */
  preferences: "preferences",
  /** Playback positions, one per user and program (managers/position_record.ts). */
  positions: "users_videos_last_times",
  positionVideos: "videos",
} as const;

/** The catalogue's collections, read by everyone and written only by the operator. */
export const CATALOGUE_COLLECTIONS = [
  COLLECTIONS.channels,
  COLLECTIONS.tags,
  COLLECTIONS.programs,
  COLLECTIONS.videos,
] as const;

export function channelProgramsOf(channelId: string): CollectionRef {
  return subcollection(doc(collection(COLLECTIONS.channels), channelId), COLLECTIONS.channelPrograms);
}

export function myListOf(uid: string): CollectionRef {
  return subcollection(doc(collection(COLLECTIONS.users), uid), COLLECTIONS.myList);
}

export function preferencesOf(uid: string): CollectionRef {
  return subcollection(doc(collection(COLLECTIONS.users), uid), COLLECTIONS.preferences);
}

/** Every collection holding one user's documents, removed with the account. */
export function userCollectionRoots(uid: string): string[] {
  return [`${COLLECTIONS.users}/${uid}`, `${COLLECTIONS.positions}/${uid}`];
}
