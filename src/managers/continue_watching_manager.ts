import type { CloudServices } from "../cloud";
import { signedInUid } from "../cloud/auth_client";
import {
  collection,
  type DocumentData,
  type DocumentRef,
  Double,
  doc,
  subcollection,
} from "../cloud/document_store";

/** What a player stores beside the position, for the "Seguir viendo" row's order and progress bar. */
export interface PositionDetails {
  /** Milliseconds since the epoch. */
  readonly savedAt: number;
  /** Seconds; null while the stream's length is unknown (then not stored). */
  readonly videoLength: number | null;
}

/** Playback positions per signed-in user and program, in seconds; 0 means none is stored. */
export class ContinueWatchingManager {
  constructor(private readonly cloud: CloudServices) {}

  private positionRef(id: string): DocumentRef {
    const uid = signedInUid(this.cloud.auth);
    return doc(subcollection(doc(collection("users_videos_last_times"), uid), "videos"), id);
  }

  /** The stored position, or 0 when none is; rejects with no user, a failed read or a non-numeric value. */
  async getTimeStamp(id: string): Promise<number> {
    const snapshot = await this.cloud.store.getDoc(this.positionRef(id));
    const timestamp = snapshot.exists ? (snapshot.data?.timestamp ?? null) : null;
    if (timestamp === null) return 0;
    // Integers and doubles both read as numbers; a whole number is taken as seconds too.
    if (typeof timestamp !== "number") {
      throw new TypeError(`stored position of ${id} is not a number`);
    }
    return timestamp === 0 ? 0 : timestamp;
  }

  /**
   * Replaces the whole position document with one double "timestamp", and with `details` the save time
   * ("saved_at", integer milliseconds) and the video's length ("video_length", double seconds). A failed
   * write is swallowed (the previous position stays); only a missing user rejects, before anything is
   * written.
   */
  async setTimeStamp(id: string, timestamp: number, details?: PositionDetails): Promise<void> {
    const ref = this.positionRef(id);
    const data: DocumentData = { timestamp: new Double(timestamp) };
    if (details) {
      data.saved_at = Math.trunc(details.savedAt);
      if (details.videoLength !== null && Number.isFinite(details.videoLength) && details.videoLength >= 0)
        data.video_length = new Double(details.videoLength);
    }
    try {
      await this.cloud.store.setDoc(ref, data);
    } catch (error) {
      console.warn("position not stored:", error instanceof Error ? error.message : String(error));
    }
  }
}
