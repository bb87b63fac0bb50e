import { ChangeNotifier } from "../notifier/change_notifier";

export const LAUNCH_PAUSE_MS = 4000;

export class Launch extends ChangeNotifier {
  loaded = false;
  private pause: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  /**
   * Holds the launch screen for its minimum time. No locale data is loaded: the only formatted date
   * (the analytics' pattern) is made of digits.
   */
  async initialize(): Promise<void> {
    await new Promise<void>((resolve) => {
      if (this.disposed) return;
      this.pause = setTimeout(() => {
        this.pause = null;
        resolve();
      }, LAUNCH_PAUSE_MS);
    });
  }

  /** Ends a pause still running; its start-up never completes. */
  dispose(): void {
    this.disposed = true;
    if (this.pause !== null) clearTimeout(this.pause);
    this.pause = null;
  }

  setLoaded(): void {
    this.loaded = true;
    this.notifyListeners();
  }
}
