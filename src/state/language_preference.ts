import type { CloudServices } from "../cloud";
import { collection, type DocumentRef, doc, subcollection } from "../cloud/document_store";
import { ChangeNotifier } from "../notifier/change_notifier";

/** The player's language choice: the audio track's language and the subtitles' ("" for none). */
export interface LanguageChoice {
  readonly audio: string;
  readonly subtitles: string;
}

const DOCUMENT_ID = "languages";

function preferencesCollection(uid: string) {
  return subcollection(doc(collection("users"), uid), "preferences");
}

function choiceRef(uid: string): DocumentRef {
  return doc(preferencesCollection(uid), DOCUMENT_ID);
}

/**
 * The signed-in user's last language choice in the player, kept in the store so that it holds on every
 * device. It follows the store live and the signed-in user; a document with wrong-typed fields is
 * ignored with one diagnostic line. `choice` is null until something was chosen.
 */
export class LanguagePreference extends ChangeNotifier {
  choice: LanguageChoice | null = null;
  private subscribedUid: string | null = null;
  private unsubscribe: (() => void) | null = null;
  private stopFollowingUser: (() => void) | null = null;
  private reportedBad = false;

  constructor(
    private readonly cloud: CloudServices,
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {
    super();
  }

  start(): void {
    if (this.stopFollowingUser) return;
    this.stopFollowingUser = this.cloud.auth.onAuthStateChanged((user) => this.follow(user?.uid ?? null));
    this.follow(this.cloud.auth.currentUser?.uid ?? null);
  }

  /** Takes the choice at once and stores it; a failed write leaves the stored one (no retry). */
  remember(choice: LanguageChoice): void {
    const uid = this.cloud.auth.currentUser?.uid;
    if (!uid) return;
    this.set(choice);
    this.cloud.store
      .setDoc(choiceRef(uid), { audio_language: choice.audio, subtitles_language: choice.subtitles })
      .catch((error: unknown) =>
        this.log(`language choice not stored: ${error instanceof Error ? error.message : String(error)}`),
      );
  }

  dispose(): void {
    this.stopFollowingUser?.();
    this.stopFollowingUser = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.subscribedUid = null;
  }

  private follow(uid: string | null): void {
    if (uid === this.subscribedUid) return;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.subscribedUid = uid;
    this.reportedBad = false;
    this.set(null);
    if (uid === null) return;
    let open = true;
    const stop = this.cloud.store.subscribe(
      preferencesCollection(uid),
      (result) => {
        if (!open) return;
        const data = result.docs.find((snapshot) => snapshot.id === DOCUMENT_ID)?.data;
        if (!data) return this.set(null);
        const { audio_language: audio, subtitles_language: subtitles } = data;
        if (typeof audio === "string" && typeof subtitles === "string") return this.set({ audio, subtitles });
        if (!this.reportedBad) this.log("language choice ignored: its fields are not texts");
        this.reportedBad = true;
        this.set(null);
      },
      (error) => this.log(`language choice subscription ended: ${error.message}`),
    );
    this.unsubscribe = () => {
      open = false;
      stop();
    };
  }

  private set(choice: LanguageChoice | null): void {
    const same =
      choice === this.choice ||
      (choice !== null &&
        this.choice !== null &&
        choice.audio === this.choice.audio &&
        choice.subtitles === this.choice.subtitles);
    if (same) return;
    this.choice = choice;
    this.notifyListeners();
  }
}
