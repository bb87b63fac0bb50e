import { consoleDiagnostic, type DiagnosticLine, describeError, type Platform } from "./platform";

/** The part of Tizen's web API the client uses. */
export interface TizenApi {
  tvinputdevice?: {
    registerKeyBatch(keys: string[], onSuccess?: () => void, onError?: (e: unknown) => void): void;
  };
  application?: { getCurrentApplication(): { exit(): void } };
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

/** A Tizen television's web runtime. Back at the root exits the application. */
export class TizenPlatform implements Platform {
  readonly name = "tizen" as const;

  constructor(
    private readonly tizen: TizenApi,
    private readonly diagnostic: DiagnosticLine = consoleDiagnostic,
  ) {}

  start(): void {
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

  dispose(): void {}
}
