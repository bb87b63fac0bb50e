import type { Platform } from "./platform";

/** A desktop browser: Back at the root is the browser's own (its history). */
export class DesktopPlatform implements Platform {
  readonly name = "desktop" as const;
  start(): void {}
  backAtRoot(): boolean {
    return false;
  }
  /** The page's live regions speak for themselves here. */
  announce(): void {}

  dispose(): void {}
}
