import type { CloudServices } from "../cloud";
import { signedInUid } from "../cloud/auth_client";
import { collection, type DocumentRef, Double, doc, subcollection } from "../cloud/document_store";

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
   * Replaces the whole position document with one double "timestamp". A failed write is swallowed
   * (the previous position stays); only a missing user rejects, before anything is written.
   */
  async setTimeStamp(id: string, timestamp: number): Promise<void> {
    const ref = this.positionRef(id);
    try {
      await this.cloud.store.setDoc(ref, { timestamp: new Double(timestamp) });
    } catch (error) {
      console.warn("position not stored:", error instanceof Error ? error.message : String(error));
    }
  }
}
