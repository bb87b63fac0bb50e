import { ChangeNotifier } from "../notifier/change_notifier";

export const LAUNCH_PAUSE_MS = 4000;

export const CATALOGUE_NOTICE = "No se ha podido cargar el catálogo. Reintentando…";
/** How long the channel list must keep failing, with the backend answering, before the launch screen says so. */
export const CATALOGUE_NOTICE_DELAY_MS = 10_000;

export class Launch extends ChangeNotifier {
  loaded = false;
  /** The channel list has kept failing for `CATALOGUE_NOTICE_DELAY_MS` although the backend answers. */
  catalogueNoticeShown = false;
  private pause: ReturnType<typeof setTimeout> | null = null;
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(private readonly catalogueNoticeDelayMs = CATALOGUE_NOTICE_DELAY_MS) {
    super();
  }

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
    this.stopNoticeTimer();
  }

  /**
   * A failed read of the channel list. `answered` tells a backend that answered with an error (a
   * stored catalogue it cannot serve) from one out of reach, which the connection notice speaks of:
   * only a run of answered failures leads to the catalogue notice.
   */
  channelListFailed(answered: boolean): void {
    if (!answered) {
      this.channelListLoaded();
      return;
    }
    if (this.disposed || this.noticeTimer !== null || this.catalogueNoticeShown) return;
    this.noticeTimer = setTimeout(() => {
      this.noticeTimer = null;
      this.catalogueNoticeShown = true;
      this.notifyListeners();
    }, this.catalogueNoticeDelayMs);
  }

  channelListLoaded(): void {
    this.stopNoticeTimer();
    if (!this.catalogueNoticeShown) return;
    this.catalogueNoticeShown = false;
    this.notifyListeners();
  }

  private stopNoticeTimer(): void {
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
  }

  setLoaded(): void {
    this.loaded = true;
    this.notifyListeners();
  }
}
