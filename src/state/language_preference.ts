import type { CloudServices } from "../cloud";
import { type DocumentRef, doc } from "../cloud/document_store";
import { ChangeNotifier } from "../notifier/change_notifier";
import { preferencesOf } from "../protocol/collections";
import { SignedInCollection } from "./signed_in_collection";

/** The player's language choice: the audio track's language and the subtitles' ("" for none). */
export interface LanguageChoice {
  readonly audio: string;
  readonly subtitles: string;
}

const DOCUMENT_ID = "languages";

function choiceRef(uid: string): DocumentRef {
  return doc(preferencesOf(uid), DOCUMENT_ID);
}

/**
 * The signed-in user's last language choice in the player, kept in the store so that it holds on every
 * device. It follows the store live and the signed-in user; a document with wrong-typed fields is
 * ignored with one diagnostic line. `choice` is null until something was chosen.
 */
export class LanguagePreference extends ChangeNotifier {
  choice: LanguageChoice | null = null;
  private reportedBad = false;
  private readonly followed: SignedInCollection;

  constructor(
    private readonly cloud: CloudServices,
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {
    super();
    this.followed = new SignedInCollection(cloud, preferencesOf, {
      onUserChange: () => {
        this.reportedBad = false;
        this.set(null);
      },
      onReport: (result) => {
        const data = result.docs.find((snapshot) => snapshot.id === DOCUMENT_ID)?.data;
        if (!data) return this.set(null);
        const { audio_language: audio, subtitles_language: subtitles } = data;
        if (typeof audio === "string" && typeof subtitles === "string") return this.set({ audio, subtitles });
        if (!this.reportedBad) this.log("language choice ignored: its fields are not texts");
        this.reportedBad = true;
        this.set(null);
      },
      onError: (error) => this.log(`language choice subscription ended: ${error.message}`),
    });
  }

  start(): void {
    this.followed.start();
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
    this.followed.stop();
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
