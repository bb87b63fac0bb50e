import { ChangeNotifier } from "./change_notifier";

export const LAUNCH_PAUSE_MS = 4000;

export class Launch extends ChangeNotifier {
  loaded = false;

  /**
   * Holds the launch screen for its minimum time. No locale data is loaded: the only formatted date
   * (the analytics' pattern) is made of digits.
   */
  async initialize(): Promise<void> {
    await new Promise<void>((resolve) => setTimeout(resolve, LAUNCH_PAUSE_MS));
  }

  setLoaded(): void {
    this.loaded = true;
    this.notifyListeners();
  }
}
