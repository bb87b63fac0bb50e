import { resolveCatalogueAddress } from "../../helpers/catalogue_address";
import type { PositionDetails } from "../../managers/position_record";
import { ChangeNotifier } from "../../notifier/change_notifier";
import { readLicence } from "../../protocol/licence";
import type { VideoMap } from "../../state/catalogue";
import {
  DEFAULT_SUBTITLE_STYLE,
  type LanguageChoice,
  type SubtitleSize,
  type SubtitleStyle,
} from "../../state/language_preference";
import { LogicalKey, type RemoteKeyEvent } from "../input/keys";
import type { TimerSource } from "../navigation/page_resources";
import {
  type PlayerController,
  roundToMicroseconds,
  type StreamLicence,
  type SubtitleSource,
} from "../player/player_controller";

/** The languages in force as viewing events report them: codes, subtitles "none" when off. */
export interface ReportedLanguages {
  readonly audio: string;
  readonly subtitles: string;
}

export const NO_SUBTITLES = "none";

/** The user's remembered language choice: read when a stream is set up, written on each menu choice. */
export interface LanguageMemory {
  choice(): LanguageChoice | null;
  remember(choice: LanguageChoice): void;
}

/** The user's remembered subtitle style: read when the page opens, written on each choice. */
export interface SubtitleStyleMemory {
  style(): SubtitleStyle | null;
  remember(style: SubtitleStyle): void;
}

export interface PlayerPageDeps {
  readonly createController: () => PlayerController;
  /** The signed-in user's credential, sent with an encrypted film's licence request. */
  readonly licenceToken?: () => Promise<string | null>;
  /** Where a video document whose licence cannot be used is told of, in one line. */
  readonly reportProblem?: (line: string) => void;
  /** The backend's address, which the catalogue's stream paths are read against. */
  readonly catalogueOrigin: string;
  readonly setTimeStamp: (id: string, seconds: number, details: PositionDetails) => Promise<void>;
  readonly logVideoViews: (
    slug: string,
    seconds: number,
    event: string,
    languages: ReportedLanguages,
  ) => Promise<void>;
  readonly languages?: LanguageMemory;
  readonly subtitleStyle?: SubtitleStyleMemory;
  /** Milliseconds since the epoch, for the save time stored beside a position. */
  readonly now?: () => number;
  /** Closes the page (as Back does); the page's unmount then calls `dispose`. */
  readonly closePage: () => void;
  /** The page's resources, in the page. */
  readonly timers: TimerSource;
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

/**
 * The menu's second row, the subtitles' look: "Tamaño de los subtítulos" with its three sizes, then
 * "Fondo" with and without a dark box behind the text. Each entry sets one part of the style.
 */
export const SUBTITLE_SIZE_LABEL = "Tamaño de los subtítulos";
/** What the menu's back arrow does. */
export const CLOSE_PLAYER_LABEL = "Cerrar el reproductor";
export const SUBTITLE_BACKGROUND_LABEL = "Fondo";
export type StyleOption =
  | { readonly text: string; readonly size: SubtitleSize }
  | { readonly text: string; readonly background: boolean };
export const styleOptions: readonly StyleOption[] = [
  { text: "pequeño", size: "small" },
  { text: "mediano", size: "medium" },
  { text: "grande", size: "large" },
  { text: "sin fondo", background: false },
  { text: "con fondo", background: true },
];

/** Whether `option` is the part of `style` in force (its check mark). */
export function styleOptionInForce(option: StyleOption, style: SubtitleStyle): boolean {
  return "size" in option ? option.size === style.size : option.background === style.background;
}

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

function reported(audio: string, subtitle: SubtitleSource): ReportedLanguages {
  return { audio, subtitles: subtitle.kind === "track" ? subtitle.language : NO_SUBTITLES };
}

function sameOrigin(url: string, base: string): boolean {
  try {
    return new URL(url).origin === new URL(base).origin;
  } catch {
    return false;
  }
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
  playerController: PlayerController | null = null;
  isPaused = false;
  private saveTimer: (() => void) | null = null;
  isMenuOpen = false;
  focusedOption = 0;
  activeOption = 0;
  /** The menu's row under the cursor: 0 the languages, 1 the subtitles' look. */
  menuRow: 0 | 1 = 0;
  /** The cursor on the second row, an index of `styleOptions`. */
  focusedStyleOption = 0;
  subtitleStyle: SubtitleStyle;
  private menuTimer: (() => void) | null = null;

  private disposed = false;
  private resumeTimer: (() => void) | null = null;
  private readonly timers: TimerSource;
  private readonly now: () => number;
  private inForce: ReportedLanguages = { audio: "es", subtitles: NO_SUBTITLES };

  constructor(
    readonly id: string,
    readonly slug: string,
    readonly video: VideoMap,
    /** Where playback starts, in seconds: a resumed position, or 0. */
    readonly startAt: number,
    private readonly deps: PlayerPageDeps,
  ) {
    super();
    this.timers = deps.timers;
    this.now = deps.now ?? Date.now;
    this.subtitleStyle = deps.subtitleStyle?.style() ?? DEFAULT_SUBTITLE_STYLE;
  }

  async configurePlayer(): Promise<void> {
    const controller = this.deps.createController();
    this.playerController = controller;
    this.notifyListeners();
    const dash = this.video.dash;
    // A refused address reaches the controller empty, which shows its error view.
    const address =
      (typeof dash === "string" && resolveCatalogueAddress(dash, this.deps.catalogueOrigin)) || "";
    const licence = this.licence();
    try {
      // A licence that cannot be used plays nothing: the stream would only fail later, undecryptable.
      await controller.setDataSource(licence === undefined ? "" : address, licence);
    } catch {
      // The component shows its own error view; the page arms nothing.
      return;
    }
    if (this.disposed) return;
    this.applyRememberedLanguages(controller);
    this.keepSavingTime();
    void this.setInitialTime();
  }

  /**
   * The licence the video document names, null for a clear stream; undefined (and one line told)
   * when the document's licence is malformed, names an unknown key system or an address not to load.
   */
  private licence(): StreamLicence | null | undefined {
    const reading = readLicence(this.video);
    if (reading.kind === "none") return null;
    const url =
      reading.kind === "licence"
        ? resolveCatalogueAddress(reading.licence.url, this.deps.catalogueOrigin)
        : null;
    if (reading.kind === "invalid" || url === null) {
      const reason = reading.kind === "invalid" ? reading.reason : "a licence address that may not be loaded";
      (this.deps.reportProblem ?? console.error)(`video of "${this.slug}": ${reason}`);
      return undefined;
    }
    // The credential travels only where it cannot be read on the way: the backend itself, or https.
    const carriesToken = new URL(url).protocol === "https:" || sameOrigin(url, this.deps.catalogueOrigin);
    const token = this.deps.licenceToken;
    return {
      keySystem: reading.licence.keySystem,
      url,
      bearer: () => (carriesToken && token ? token() : Promise.resolve(null)),
    };
  }

  /**
   * Selects the remembered audio and subtitles when the stream has both; otherwise the stream keeps what
   * the component chose at set-up (its first audio, no subtitles) and the menu marks "español".
   */
  private applyRememberedLanguages(controller: PlayerController): void {
    const audioTracks = controller.audioTracks();
    const sources = controller.subtitleSources();
    this.inForce = { audio: audioTracks[0]?.language ?? "es", subtitles: NO_SUBTITLES };
    const choice = this.deps.languages?.choice() ?? null;
    if (!choice) return;
    const audio = audioTracks.find((track) => track.language === choice.audio);
    const subtitle =
      choice.subtitles === ""
        ? sources.find((source) => source.kind === "none")
        : sources.find((source) => source.kind === "track" && source.language === choice.subtitles);
    if (!audio || !subtitle) return;
    controller.selectAudioTrack(audio);
    controller.selectSubtitleSource(subtitle);
    this.inForce = reported(audio.language, subtitle);
    const option = menuOptions.findIndex(
      (entry) => entry.audio === audioTracks.indexOf(audio) && entry.subtitle === sources.indexOf(subtitle),
    );
    if (option >= 0) this.activeOption = option;
    this.notifyListeners();
  }

  /** One save, 15 s after set-up; not periodic. */
  private keepSavingTime(): void {
    this.saveTimer?.();
    this.saveTimer = this.timers.setTimeout(() => {
      this.saveTimer = null;
      void this.saveTime();
    }, SAVE_DELAY_MS);
  }

  private async setInitialTime(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.resumeTimer = this.timers.setTimeout(() => {
        this.resumeTimer = null;
        resolve();
      }, RESUME_DELAY_MS);
    });
    if (this.disposed) return;
    void this.saveAnalytic("first_play");
    this.setTime(Number.isFinite(this.startAt) && this.startAt > 0 ? this.startAt : 0);
  }

  private setTime(seconds: number): void {
    const controller = this.playerController;
    const length = controller?.length() ?? null;
    if (!controller || length === null) return;
    const l = Math.trunc(length);
    const s = Math.trunc(seconds);
    // Exactly 15 s left means the credits: the stored position is cleared and playback starts over.
    if (l === s + 15) {
      fireAndForget(() => this.deps.setTimeStamp(this.id, 0, { savedAt: this.now(), videoLength: length }));
      return;
    }
    // From the beginning playback is already under way: going back to 0 would replay its first second.
    if (s > 0) controller.seekTo(s);
  }

  private async saveTime(): Promise<void> {
    const controller = this.playerController;
    if (!controller) return;
    // Read before the position: the closing save's player is released while that read completes.
    const videoLength = controller.length();
    const seconds = wholeSeconds(await controller.position());
    if (seconds === null) return;
    const details = { savedAt: this.now(), videoLength };
    fireAndForget(() => this.deps.setTimeStamp(this.id, seconds, details));
  }

  private async saveAnalytic(event: ViewingEvent): Promise<void> {
    const controller = this.playerController;
    if (!controller) return;
    const seconds = wholeSeconds(await controller.position());
    if (seconds === null) return;
    const languages = this.inForce;
    fireAndForget(() => this.deps.logVideoViews(this.slug, seconds, event, languages));
  }

  /** Runs when the page leaves the stack: both position reads are made before the player is released. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    void this.saveTime();
    this.saveTimer?.();
    this.saveTimer = null;
    this.menuTimer?.();
    this.menuTimer = null;
    this.resumeTimer?.();
    this.resumeTimer = null;
    void this.saveAnalytic("exit");
    this.playerController?.release();
  }

  onEventKey(event: Pick<RemoteKeyEvent, "key" | "type">): void {
    const controller = this.playerController;
    const key = event.key;
    if (event.type === "up" || key === null) {
      controller?.showControls();
      return;
    }
    if (toggleKeys.has(key)) {
      if (this.isMenuOpen) this.enterOnMenu();
      else this.togglePlayback();
    } else if (backKeys.has(key) || forwardKeys.has(key)) {
      const forward = forwardKeys.has(key);
      if (this.isMenuOpen) {
        if (forward) this.rightOnMenu();
        else this.leftOnMenu();
      } else {
        void this.seekBy(forward ? SEEK_STEP_S : -SEEK_STEP_S);
      }
    } else if (key === LogicalKey.arrowUp) {
      if (this.isMenuOpen && this.menuRow === 1) this.toRow(0);
      else this.closeMenu();
    } else if (key === LogicalKey.arrowDown) {
      if (this.isMenuOpen) this.toRow(1);
      else this.openMenu();
    } else if (key === LogicalKey.mediaStop) {
      this.deps.closePage();
    }
    controller?.showControls();
  }

  /** Decided by the component's state, not by `isPaused`: a video paused by the app going away resumes. */
  private togglePlayback(): void {
    const controller = this.playerController;
    if (!controller) return;
    if (controller.isPlaying()) {
      void this.saveTime();
      this.isPaused = true;
      controller.pause();
      void this.saveAnalytic("paused");
    } else {
      this.isPaused = false;
      controller.play();
      void this.saveAnalytic("play");
    }
    this.notifyListeners();
  }

  /** Each call seeks from the position read for it, so auto-repeats of a held key add up. */
  private async seekBy(deltaSeconds: number): Promise<void> {
    const controller = this.playerController;
    if (!controller) return;
    void this.saveTime();
    const position = await controller.position();
    if (position === null || this.disposed) return;
    controller.seekTo(roundToMicroseconds(position + deltaSeconds));
  }

  private openMenu(): void {
    if (this.isMenuOpen) return;
    this.menuTimer?.();
    this.focusedOption = 0;
    this.menuRow = 0;
    this.isMenuOpen = true;
    this.notifyListeners();
    this.menuTimer = this.timers.setTimeout(() => {
      this.menuTimer = null;
      this.closeMenu();
    }, MENU_CLOSE_MS);
  }

  private closeMenu(): void {
    if (!this.isMenuOpen) return;
    this.focusedOption = 0;
    this.menuRow = 0;
    this.isMenuOpen = false;
    this.notifyListeners();
  }

  /**
   * Down from the languages reaches the subtitles' look, its cursor on the size in force; Up goes back,
   * the languages' cursor where it was. Down on the second row does nothing.
   */
  private toRow(row: 0 | 1): void {
    if (this.menuRow === row) return;
    this.menuRow = row;
    if (row === 1) {
      const inForce = styleOptions.findIndex(
        (option) => "size" in option && option.size === this.subtitleStyle.size,
      );
      this.focusedStyleOption = Math.max(0, inForce);
    }
    this.notifyListeners();
  }

  private leftOnMenu(): void {
    if (this.menuRow === 1) {
      if (this.focusedStyleOption <= 0) return;
      this.focusedStyleOption--;
    } else {
      if (this.focusedOption < 0) return;
      this.focusedOption--;
    }
    this.notifyListeners();
  }

  private rightOnMenu(): void {
    if (this.menuRow === 1) {
      if (this.focusedStyleOption >= styleOptions.length - 1) return;
      this.focusedStyleOption++;
    } else {
      if (this.focusedOption >= 3) return;
      this.focusedOption++;
    }
    this.notifyListeners();
  }

  /**
   * What a screen reader says of the menu's cursor: the entry under it, with its group and its state
   * ("V.O. con subtítulos, seleccionado", "Tamaño de los subtítulos: grande"); null while it is closed.
   */
  cursorDescription(): string | null {
    if (!this.isMenuOpen) return null;
    if (this.menuRow === 1) {
      const option = styleOptions[this.focusedStyleOption];
      if (!option) return null;
      const group = "size" in option ? SUBTITLE_SIZE_LABEL : SUBTITLE_BACKGROUND_LABEL;
      const state = styleOptionInForce(option, this.subtitleStyle) ? ", seleccionado" : "";
      return `${group}: ${option.text}${state}`;
    }
    if (this.focusedOption === -1) return CLOSE_PLAYER_LABEL;
    const option = menuOptions[this.focusedOption];
    if (!option) return null;
    return `${option.text}${this.focusedOption === this.activeOption ? ", seleccionado" : ""}`;
  }

  /** Sets the part of the subtitles' look under the cursor and remembers the whole style. */
  private enterOnStyle(): void {
    const option = styleOptions[this.focusedStyleOption];
    if (!option) return;
    const style: SubtitleStyle =
      "size" in option
        ? { ...this.subtitleStyle, size: option.size }
        : { ...this.subtitleStyle, background: option.background };
    this.subtitleStyle = style;
    this.deps.subtitleStyle?.remember(style);
    this.notifyListeners();
  }

  /** Stops at the first missing track or source; the option in force then stays as it was. */
  private enterOnMenu(): void {
    if (this.menuRow === 1) {
      this.enterOnStyle();
      return;
    }
    const option = this.focusedOption;
    if (option === -1) {
      this.deps.closePage();
      return;
    }
    const controller = this.playerController;
    const choice = menuOptions[option];
    if (!controller || !choice) return;
    const audio = controller.audioTracks()[choice.audio];
    if (!audio) return;
    controller.selectAudioTrack(audio);
    const subtitle = controller.subtitleSources()[choice.subtitle];
    if (!subtitle) return;
    controller.selectSubtitleSource(subtitle);
    this.activeOption = option;
    this.inForce = reported(audio.language, subtitle);
    this.deps.languages?.remember({
      audio: audio.language,
      subtitles: subtitle.kind === "track" ? subtitle.language : "",
    });
    this.notifyListeners();
  }
}
