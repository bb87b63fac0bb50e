import { ChangeNotifier } from "./change_notifier";

export const LAUNCH_PAUSE_MS = 4000;

export class Launch extends ChangeNotifier {
  loaded = false;

  /** Loads the date-formatting data, then holds the launch screen for its minimum time. */
  async initialize(): Promise<void> {
    await import("date-fns/locale").catch(() => undefined);
    await new Promise<void>((resolve) => setTimeout(resolve, LAUNCH_PAUSE_MS));
  }

  setLoaded(): void {
    this.loaded = true;
    this.notifyListeners();
  }
}
