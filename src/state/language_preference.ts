import type { CloudServices } from "../cloud";
import { type DocumentData, type DocumentRef, doc } from "../cloud/document_store";
import { ChangeNotifier } from "../notifier/change_notifier";
import { preferencesOf } from "../protocol/collections";
import { SignedInCollection } from "./signed_in_collection";

/** The player's language choice: the audio track's language and the subtitles' ("" for none). */
export interface LanguageChoice {
  readonly audio: string;
  readonly subtitles: string;
}

export type SubtitleSize = "small" | "medium" | "large";

/** How subtitles are drawn: their size, and whether a dark box lies behind their text. */
export interface SubtitleStyle {
  readonly size: SubtitleSize;
  readonly background: boolean;
}

export const SUBTITLE_SIZES: readonly SubtitleSize[] = ["small", "medium", "large"];

/** What subtitles look like until the user chooses: the size read from 3 m, text outlined, no box. */
export const DEFAULT_SUBTITLE_STYLE: SubtitleStyle = Object.freeze({ size: "medium", background: false });

const DOCUMENT_ID = "languages";
const STYLE_DOCUMENT_ID = "subtitles";

function choiceRef(uid: string): DocumentRef {
  return doc(preferencesOf(uid), DOCUMENT_ID);
}

function styleRef(uid: string): DocumentRef {
  return doc(preferencesOf(uid), STYLE_DOCUMENT_ID);
}

/**
 * The signed-in user's last language choice and subtitle style in the player, kept in the store so
 * that they hold on every device. It follows the store live and the signed-in user; a document with
 * wrong-typed fields is ignored with one diagnostic line. `choice` and `subtitleStyle` are null until
 * something was chosen.
 */
export class LanguagePreference extends ChangeNotifier {
  choice: LanguageChoice | null = null;
  subtitleStyle: SubtitleStyle | null = null;
  private reportedBad = false;
  private reportedBadStyle = false;
  private readonly followed: SignedInCollection;

  constructor(
    private readonly cloud: CloudServices,
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {
    super();
    this.followed = new SignedInCollection(cloud, preferencesOf, {
      onUserChange: () => {
        this.reportedBad = false;
        this.reportedBadStyle = false;
        this.set(null);
        this.setStyle(null);
      },
      onReport: (result) => {
        this.setStyle(
          this.readStyle(result.docs.find((snapshot) => snapshot.id === STYLE_DOCUMENT_ID)?.data),
        );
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
    this.store("language choice", choiceRef, () => this.set(choice), {
      audio_language: choice.audio,
      subtitles_language: choice.subtitles,
    });
  }

  /** Takes the style at once and stores it; a failed write leaves the stored one (no retry). */
  rememberSubtitleStyle(style: SubtitleStyle): void {
    this.store("subtitle style", styleRef, () => this.setStyle(style), {
      size: style.size,
      background: style.background,
    });
  }

  private store(what: string, refOf: typeof choiceRef, take: () => void, data: DocumentData): void {
    const uid = this.cloud.auth.currentUser?.uid;
    if (!uid) return;
    take();
    this.cloud.store
      .setDoc(refOf(uid), data)
      .catch((error: unknown) =>
        this.log(`${what} not stored: ${error instanceof Error ? error.message : String(error)}`),
      );
  }

  dispose(): void {
    this.followed.stop();
  }

  private readStyle(data: Readonly<Record<string, unknown>> | undefined): SubtitleStyle | null {
    if (!data) return null;
    const { size, background } = data;
    if (SUBTITLE_SIZES.includes(size as SubtitleSize) && typeof background === "boolean")
      return { size: size as SubtitleSize, background };
    if (!this.reportedBadStyle)
      this.log(
        "subtitle style ignored: its size is not small, medium or large, or its background not true or false",
      );
    this.reportedBadStyle = true;
    return null;
  }

  private setStyle(style: SubtitleStyle | null): void {
    const current = this.subtitleStyle;
    const same =
      style === current ||
      (style !== null &&
        current !== null &&
        style.size === current.size &&
        style.background === current.background);
    if (same) return;
    this.subtitleStyle = style;
    this.notifyListeners();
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
