import type { Platform } from "./platform";

/** The Android TV shell appends this to the WebView's user agent (see android/). */
export const ANDROID_SHELL_MARK = "NightfoldShell/android";

/**
 * The Android TV shell's WebView. The shell turns the remote's Back into an Escape key-down and closes
 * its activity when the page does not prevent it, so Back at the root is left unhandled here. The
 * activity's pause reaches the page as a `visibilitychange`, which pauses playback.
 */
export class AndroidShellPlatform implements Platform {
  readonly name = "android" as const;
  start(): void {}
  backAtRoot(): boolean {
    return false;
  }
  /** The page's live regions speak for themselves here. */
  announce(): void {}

  dispose(): void {}
}
