import type { CloudServices } from "../cloud";
import { signedInUid } from "../cloud/auth_client";
import {
  isFinished,
  type PositionDetails,
  positionFields,
  positionRef,
  readStoredPosition,
  storedSeconds,
} from "./position_record";

/** Playback positions per signed-in user and program, in seconds; 0 means none is stored. */
export class ContinueWatchingManager {
  constructor(private readonly cloud: CloudServices) {}

  /**
   * The stored position, or 0 when none is or when it is at the end (the program was watched through:
   * it starts over); rejects with no user, a failed read or a non-numeric value.
   */
  async getTimeStamp(id: string): Promise<number> {
    const snapshot = await this.cloud.store.getDoc(positionRef(signedInUid(this.cloud.auth), id));
    const data = snapshot.exists ? snapshot.data : undefined;
    const seconds = storedSeconds(id, data);
    const stored = data && seconds > 0 ? readStoredPosition(id, data, () => {}) : null;
    return stored && isFinished(stored) ? 0 : seconds;
  }

  /**
   * Replaces the whole position document with one double "timestamp", and with `details` the save time
   * ("saved_at", integer milliseconds) and the video's length ("video_length", double seconds). A failed
   * write is swallowed (the previous position stays); only a missing user rejects, before anything is
   * written.
   */
  async setTimeStamp(id: string, timestamp: number, details?: PositionDetails): Promise<void> {
    const ref = positionRef(signedInUid(this.cloud.auth), id);
    try {
      await this.cloud.store.setDoc(ref, positionFields(timestamp, details));
    } catch (error) {
      console.warn("position not stored:", error instanceof Error ? error.message : String(error));
    }
  }
}
