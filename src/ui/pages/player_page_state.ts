import { ChangeNotifier } from "../../notifier/change_notifier";
import { startTimestampOf, type VideoMap } from "../../state/catalogue";
import { LogicalKey, type RemoteKeyEvent } from "../input/keys";
import { type PlayerController, toMicroseconds } from "../player/player_controller";

/** One-shot timers; the returned function cancels. */
export interface TimerSource {
  setTimeout(callback: () => void, ms: number): () => void;
}

export const browserTimers: TimerSource = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  },
};

export interface PlayerPageDeps {
  readonly createController: () => PlayerController;
  readonly setTimeStamp: (id: string, seconds: number) => Promise<void>;
  readonly logVideoViews: (slug: string, seconds: number, event: string) => Promise<void>;
  /** Closes the page (as Back does); the page's unmount then calls `dispose`. */
  readonly closePage: () => void;
  readonly timers?: TimerSource;
}

export type ViewingEvent = "first_play" | "paused" | "play" | "exit";

const SAVE_DELAY_MS = 15_000;
const RESUME_DELAY_MS = 1_000;
const MENU_CLOSE_MS = 15_000;
const SEEK_STEP_S = 20;

/** Menu entries 0 to 3: which audio track and which subtitle source each one selects. */
export const menuOptions: readonly {
  readonly text: string;
  readonly audio: number;
  readonly subtitle: number;
}[] = [
  { text: "español", audio: 0, subtitle: 1 },
  { text: "V.O. con subtítulos", audio: 1, subtitle: 0 },
  { text: "V.O.", audio: 1, subtitle: 1 },
  { text: "español con subtítulos", audio: 0, subtitle: 0 },
];

const toggleKeys = new Set<number>([
  LogicalKey.enter,
  LogicalKey.select,
  LogicalKey.mediaPlay,
  LogicalKey.mediaPlayPause,
  LogicalKey.mediaPause,
]);
const backKeys = new Set<number>([LogicalKey.arrowLeft, LogicalKey.mediaRewind]);
const forwardKeys = new Set<number>([LogicalKey.arrowRight, LogicalKey.mediaFastForward]);

/** Stored and reported positions are whole seconds, cut toward zero; null for an unreadable position. */
function wholeSeconds(position: number | null): number | null {
  if (position === null || !Number.isFinite(position)) return null;
  return Math.max(0, Math.trunc(position));
}

/** Starts a write nobody waits for; its failure (no user, no network) never reaches the page. */
function fireAndForget(start: () => Promise<unknown>): void {
  try {
    start().catch(() => {});
  } catch {
    // A write that cannot even start is dropped the same way.
  }
}

/**
 * Everything the player page does besides drawing: playback set-up, the resume step, position saves,
 * viewing events, the remote's keys and the language menu. The page redraws on each notification.
 */
export class PlayerPageState extends ChangeNotifier {
  _playerController: PlayerController | null = null;
  _isPaused = false;
  _saveTimer: (() => void) | null = null;
  _isMenuOpen = false;
  _focusedOption = 0;
  _activeOption = 0;
  _menuTimer: (() => void) | null = null;

  private disposed = false;
  private resumeTimer: (() => void) | null = null;
  private readonly timers: TimerSource;

  constructor(
    readonly id: string,
    readonly slug: string,
    readonly video: VideoMap,
    private readonly deps: PlayerPageDeps,
  ) {
    super();
    this.timers = deps.timers ?? browserTimers;
  }

  async _configurePlayer(): Promise<void> {
    const controller = this.deps.createController();
    this._playerController = controller;
    this.notifyListeners();
    const dash = this.video.dash;
    const address = typeof dash === "string" ? dash : "";
    try {
      await controller.setDataSource(address);
    } catch {
      // The component shows its own error view; the page arms nothing.
      return;
    }
    if (this.disposed) return;
    this._keepSavingTime();
    void this._setInitialTime();
  }

  /** One save, 15 s after set-up; not periodic. */
  _keepSavingTime(): void {
    this._saveTimer?.();
    this._saveTimer = this.timers.setTimeout(() => {
      this._saveTimer = null;
      void this._saveTime();
    }, SAVE_DELAY_MS);
  }

  async _setInitialTime(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.resumeTimer = this.timers.setTimeout(() => {
        this.resumeTimer = null;
        resolve();
      }, RESUME_DELAY_MS);
    });
    if (this.disposed) return;
    void this._saveAnalytic("first_play");
    this._setTime(startTimestampOf(this.video));
  }

  _setTime(seconds: number): void {
    const controller = this._playerController;
    const length = controller?.length() ?? null;
    if (!controller || length === null) return;
    const l = Math.trunc(length);
    const s = Math.trunc(seconds);
    // Exactly 15 s left means the credits: the stored position is cleared and playback starts over.
    if (l === s + 15) {
      fireAndForget(() => this.deps.setTimeStamp(this.id, 0));
      return;
    }
    controller.seekTo(s);
  }

  async _saveTime(): Promise<void> {
    const controller = this._playerController;
    if (!controller) return;
    const seconds = wholeSeconds(await controller.position());
    if (seconds === null) return;
    fireAndForget(() => this.deps.setTimeStamp(this.id, seconds));
  }

  async _saveAnalytic(event: ViewingEvent): Promise<void> {
    const controller = this._playerController;
    if (!controller) return;
    const seconds = wholeSeconds(await controller.position());
    if (seconds === null) return;
    fireAndForget(() => this.deps.logVideoViews(this.slug, seconds, event));
  }

  /** Runs when the page leaves the stack: both position reads are made before the player is released. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    void this._saveTime();
    this._saveTimer?.();
    this._saveTimer = null;
    this._menuTimer?.();
    this._menuTimer = null;
    this.resumeTimer?.();
    this.resumeTimer = null;
    void this._saveAnalytic("exit");
    this._playerController?.release();
  }

  onEventKey(event: Pick<RemoteKeyEvent, "key" | "type">): void {
    const controller = this._playerController;
    const key = event.key;
    if (event.type === "up" || key === null) {
      controller?.showControls();
      return;
    }
    if (toggleKeys.has(key)) {
      if (this._isMenuOpen) this._enterOnMenu();
      else this._togglePlayback();
    } else if (backKeys.has(key) || forwardKeys.has(key)) {
      const forward = forwardKeys.has(key);
      if (this._isMenuOpen) {
        if (forward) this._rightOnMenu();
        else this._leftOnMenu();
      } else {
        void this._seekBy(forward ? SEEK_STEP_S : -SEEK_STEP_S);
      }
    } else if (key === LogicalKey.arrowUp) {
      this._closeMenu();
    } else if (key === LogicalKey.arrowDown) {
      this._openMenu();
    } else if (key === LogicalKey.mediaStop) {
      this.deps.closePage();
    }
    controller?.showControls();
  }

  /** Decided by the component's state, not by `_isPaused`: a video paused by the app going away resumes. */
  private _togglePlayback(): void {
    const controller = this._playerController;
    if (!controller) return;
    if (controller.isPlaying()) {
      void this._saveTime();
      this._isPaused = true;
      controller.pause();
      void this._saveAnalytic("paused");
    } else {
      this._isPaused = false;
      controller.play();
      void this._saveAnalytic("play");
    }
    this.notifyListeners();
  }

  /** Each call seeks from the position read for it, so auto-repeats of a held key add up. */
  private async _seekBy(deltaSeconds: number): Promise<void> {
    const controller = this._playerController;
    if (!controller) return;
    void this._saveTime();
    const position = await controller.position();
    if (position === null || this.disposed) return;
    controller.seekTo(toMicroseconds(position + deltaSeconds));
  }

  _openMenu(): void {
    if (this._isMenuOpen) return;
    this._menuTimer?.();
    this._focusedOption = 0;
    this._isMenuOpen = true;
    this.notifyListeners();
    this._menuTimer = this.timers.setTimeout(() => {
      this._menuTimer = null;
      this._closeMenu();
    }, MENU_CLOSE_MS);
  }

  _closeMenu(): void {
    if (!this._isMenuOpen) return;
    this._focusedOption = 0;
    this._isMenuOpen = false;
    this.notifyListeners();
  }

  _leftOnMenu(): void {
    if (this._focusedOption < 0) return;
    this._focusedOption--;
    this.notifyListeners();
  }

  _rightOnMenu(): void {
    if (this._focusedOption >= 3) return;
    this._focusedOption++;
    this.notifyListeners();
  }

  /** Stops at the first missing track or source; the option in force then stays as it was. */
  _enterOnMenu(): void {
    const option = this._focusedOption;
    if (option === -1) {
      this.deps.closePage();
      return;
    }
    const controller = this._playerController;
    const choice = menuOptions[option];
    if (!controller || !choice) return;
    const audio = controller.audioTracks()[choice.audio];
    if (!audio) return;
    controller.selectAudioTrack(audio);
    const subtitle = controller.subtitleSources()[choice.subtitle];
    if (!subtitle) return;
    controller.selectSubtitleSource(subtitle);
    this._activeOption = option;
    this.notifyListeners();
  }
}
