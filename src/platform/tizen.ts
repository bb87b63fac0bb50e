import { accessibleName } from "./accessible_name";
import { consoleDiagnostic, type DiagnosticLine, describeError, type Platform } from "./platform";

/** The part of Tizen's web API the client uses. */
export interface TizenApi {
  tvinputdevice?: {
    registerKeyBatch(keys: string[], onSuccess?: () => void, onError?: (e: unknown) => void): void;
  };
  application?: { getCurrentApplication(): { exit(): void } };
}

/** The part of Samsung's product API (`webapis`, loaded by the package's page) the client uses. */
export interface SamsungWebApis {
  tvinfo?: {
    getMenuValue(key: unknown): unknown;
    addCaptionChangeListener?(key: unknown, onChange: () => void): number;
    removeCaptionChangeListener?(id: number): void;
    TvInfoMenuKey?: { VOICE_GUIDE_KEY?: unknown };
    TvInfoMenuValue?: { ON?: unknown };
  };
}

/** Speech out of the television's speakers (the browser's speech synthesis, in Spanish). */
export interface Speech {
  speak(text: string): void;
  /** Stops what is being said, so that a new focus is not queued behind the last one. */
  cancel(): void;
}

/** What the Voice Guide needs besides the `tizen` object; each part is optional (feature-tested). */
export interface TizenReader {
  webapis?: SamsungWebApis;
  speech?: Speech | null;
  /** Where focus moves are followed: the page's document. */
  document?: Pick<Document, "addEventListener" | "removeEventListener">;
}

/**
 * The media keys the player uses. Tizen delivers arrows, Enter and Back (10009) on its own; these reach
 * the page only once registered.
 */
export const TIZEN_MEDIA_KEYS = [
  "MediaPlayPause",
  "MediaPlay",
  "MediaPause",
  "MediaStop",
  "MediaFastForward",
  "MediaRewind",
] as const;

/**
 * A Tizen television's web runtime. Back at the root exits the application. While the television's
 * Voice Guide is on (read at start and followed through its change listener), the name of each element
 * that takes the focus, and each announcement, is spoken through the speech API; with the setting off,
 * or without a setting or a speech API to use, nothing is said. A speech API that throws is given up
 * with one diagnostic line: the application goes on silently.
 */
export class TizenPlatform implements Platform {
  readonly name = "tizen" as const;
  private voiceGuideOn = false;
  private speechFailed = false;
  private stopReader: (() => void) | null = null;

  constructor(
    private readonly tizen: TizenApi,
    private readonly diagnostic: DiagnosticLine = consoleDiagnostic,
    private readonly reader: TizenReader = {},
  ) {}

  start(): void {
    this.registerKeys();
    this.followVoiceGuide();
  }

  announce(text: string): void {
    this.say(text);
  }

  private registerKeys(): void {
    const refused = (error: unknown) =>
      this.diagnostic(
        `tizen: media keys not registered, the remote's other keys still work (${describeError(error)})`,
      );
    try {
      const input = this.tizen.tvinputdevice;
      if (!input) throw new Error("no tvinputdevice");
      input.registerKeyBatch([...TIZEN_MEDIA_KEYS], undefined, refused);
    } catch (error) {
      refused(error);
    }
  }

  backAtRoot(): boolean {
    try {
      const application = this.tizen.application;
      if (!application) throw new Error("no application API");
      application.getCurrentApplication().exit();
      return true;
    } catch (error) {
      this.diagnostic(`tizen: the application could not exit (${describeError(error)})`);
      return false;
    }
  }

  dispose(): void {
    this.stopReader?.();
    this.stopReader = null;
  }

  private followVoiceGuide(): void {
    const tvinfo = this.reader.webapis?.tvinfo;
    const document = this.reader.document;
    if (this.stopReader || !tvinfo || !this.reader.speech || !document) return;
    const key = tvinfo.TvInfoMenuKey?.VOICE_GUIDE_KEY ?? "VOICE_GUIDE_KEY";
    const on = tvinfo.TvInfoMenuValue?.ON ?? "ON";
    const read = () => {
      try {
        this.voiceGuideOn = tvinfo.getMenuValue(key) === on;
      } catch (error) {
        this.voiceGuideOn = false;
        this.diagnostic(
          `tizen: the Voice Guide setting could not be read, nothing is spoken (${describeError(error)})`,
        );
      }
    };
    read();
    let listener: number | null = null;
    try {
      listener = tvinfo.addCaptionChangeListener?.(key, read) ?? null;
    } catch {
      // Without the listener the setting stays as read at start.
    }
    // Capturing at the document: the application's container ends focus events in their capture phase.
    const onFocus = (event: Event) => {
      const target = event.target as Element | null;
      if (this.voiceGuideOn && typeof target?.getAttribute === "function") this.say(accessibleName(target));
    };
    document.addEventListener("focus", onFocus, true);
    this.stopReader = () => {
      document.removeEventListener("focus", onFocus, true);
      try {
        if (listener !== null) tvinfo.removeCaptionChangeListener?.(listener);
      } catch {
        // The listener goes with the page anyway.
      }
    };
  }

  private say(text: string): void {
    const speech = this.reader.speech;
    if (!this.voiceGuideOn || this.speechFailed || !speech || text === "") return;
    try {
      speech.cancel();
      speech.speak(text);
    } catch (error) {
      this.speechFailed = true;
      this.diagnostic(`tizen: speech failed, the Voice Guide stays silent (${describeError(error)})`);
    }
  }
}
