import {
  type CollectionRef,
  collection,
  type DocumentData,
  type DocumentRef,
  Double,
  doc,
  subcollection,
} from "../cloud/document_store";
import { COLLECTIONS } from "../protocol/collections";

/**
 * The playback position document, one per signed-in user and program: where it is stored and its
 * fields, for its writer (`ContinueWatchingManager`) and its reader ("Seguir viendo").
 *   timestamp     double, seconds (older clients wrote this alone)
 *   saved_at      integer, milliseconds since the epoch
 *   video_length  double, seconds; absent while the stream's length is unknown
 */

export function positionsCollection(uid: string): CollectionRef {
  return subcollection(doc(collection(COLLECTIONS.positions), uid), COLLECTIONS.positionVideos);
}

export function positionRef(uid: string, programId: string): DocumentRef {
  return doc(positionsCollection(uid), programId);
}

/** What a player stores beside the position, for the "Seguir viendo" row's order and progress bar. */
export interface PositionDetails {
  /** Milliseconds since the epoch. */
  readonly savedAt: number;
  /** Seconds; null while the stream's length is unknown (then not stored). */
  readonly videoLength: number | null;
}

/** A stored position as the row reads it: seconds, and when saved and the video's length if known. */
export interface StoredPosition {
  readonly id: string;
  readonly position: number;
  /** Milliseconds since the epoch; null for a document written without it (it sorts last). */
  readonly savedAt: number | null;
  /** Seconds; null when not stored (no progress bar). */
  readonly videoLength: number | null;
}

/** The whole document for a position of `seconds`, with `details` when the player has them. */
export function positionFields(seconds: number, details?: PositionDetails): DocumentData {
  const data: DocumentData = { timestamp: new Double(seconds) };
  if (details) {
    data.saved_at = Math.trunc(details.savedAt);
    if (details.videoLength !== null && Number.isFinite(details.videoLength) && details.videoLength >= 0)
      data.video_length = new Double(details.videoLength);
  }
  return data;
}

/**
 * The position in seconds of a document as it was read (undefined when there is none), 0 for none;
 * throws a `TypeError` for a position that is not a number.
 */
export function storedSeconds(id: string, data: DocumentData | undefined): number {
  const timestamp = data?.timestamp ?? null;
  if (timestamp === null) return 0;
  // Integers and doubles both read as numbers; a whole number is taken as seconds too.
  if (typeof timestamp !== "number") throw new TypeError(`stored position of ${id} is not a number`);
  return timestamp === 0 ? 0 : timestamp;
}

/** Writes a diagnostic line; each distinct line once per model, so a live store does not repeat it. */
export type Diagnostic = (line: string) => void;

/**
 * Reads one position document. A wrong-typed "timestamp" leaves the document out; a wrong-typed
 * "saved_at" or "video_length" is ignored as if absent. Each is reported on `diagnostic`.
 */
export function readStoredPosition(
  id: string,
  data: DocumentData,
  diagnostic: Diagnostic,
): StoredPosition | null {
  const { timestamp, saved_at: savedAt, video_length: videoLength } = data;
  if (timestamp !== undefined && timestamp !== null && typeof timestamp !== "number") {
    diagnostic(`position ${id} ignored: "timestamp" is not a number`);
    return null;
  }
  const read = (name: string, value: unknown, whole: boolean): number | null => {
    if (value === undefined || value === null) return null;
    if (
      typeof value === "number" &&
      Number.isFinite(value) &&
      value >= 0 &&
      (!whole || Number.isInteger(value))
    )
      return value;
    diagnostic(`position ${id}: "${name}" ignored, not a ${whole ? "whole " : ""}number`);
    return null;
  };
  return {
    id,
    position: typeof timestamp === "number" && Number.isFinite(timestamp) ? timestamp : 0,
    savedAt: read("saved_at", savedAt, true),
    videoLength: read("video_length", videoLength, false),
  };
}

/*
 * Watched to the end: the player keeps the closing position (its own end rule clears a position only at
 * resume), so a finished program would stay in the "Seguir viendo" row with a full bar and open on its
 * last frame. The last few seconds or the last 5 % (end credits) count as finished. Positions are saved
 * in whole seconds, so the seconds also cover a short video ended a fraction of a second before its
 * length.
 */
const FINISHED_SHARE = 0.95;
const FINISHED_LAST_SECONDS = 3;

/**
 * Watched to its end, as far as the stored length tells: without a length it cannot be known, and a
 * position past the length says the length is not this video's (the bar shows full, as before).
 */
export function isFinished(stored: Pick<StoredPosition, "position" | "videoLength">): boolean {
  const length = stored.videoLength;
  if (length === null || !(length > 0) || stored.position > length) return false;
  return length - stored.position <= FINISHED_LAST_SECONDS || stored.position >= length * FINISHED_SHARE;
}
