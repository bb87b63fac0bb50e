import { ChangeNotifier } from "../../notifier/change_notifier";
import { type ProgramMap, textField, type VideoMap } from "../../state/catalogue";
import type { PageResources } from "../navigation/page_resources";

/** Whole seconds → [hours, minutes, seconds]; hours have no upper limit. */
export function secondsToHoursMinutesSeconds(total: number): [number, number, number] {
  const hours = Math.trunc(total / 3600);
  const rest = ((total % 3600) + 3600) % 3600;
  const minutes = Math.trunc(rest / 60);
  const seconds = ((rest % 60) + 60) % 60;
  return [hours, minutes, seconds];
}

/** At least two digits: values above 9 as they are, any other value behind a "0". */
export function twoDigits(value: number): string {
  return value > 9 ? String(value) : `0${value}`;
}

/** "Ver desde HH:MM:SS" for a stored position; the fraction of a second is dropped. */
export function resumeLabel(position: number): string {
  const [h, m, s] = secondsToHoursMinutesSeconds(Math.trunc(position));
  return `Ver desde ${twoDigits(h)}:${twoDigits(m)}:${twoDigits(s)}`;
}

/**
 * The slug a program without one is played and reported under: the viewing events already stored
 * and the operator's reports know such programs by it.
 */
export const MISSING_SLUG = "UNKNOWNSLUG";

export type ArrowType = "up" | "down";

/** The scroll step's pixels. */
export const ARROW_STEP = 100;

/**
 * One step of the information list: the target to scroll to (the list clamps it itself), and the
 * recorded offset brought back into [0, maxScrollExtent] for the next step.
 */
export function arrowStep(
  scrollOffset: number,
  direction: ArrowType,
  maxScrollExtent: number,
): { target: number; next: number } {
  const target = scrollOffset + (direction === "down" ? ARROW_STEP : -ARROW_STEP);
  const next = Math.min(Math.max(target, 0), Math.max(maxScrollExtent, 0));
  return { target, next };
}

export type ResumeChoice = "start" | "resume";

/** A read that answers faster than this shows no busy indicator, so a quick start does not flicker. */
export const BUSY_DELAY_MS = 150;
export const PLAY_FAILED_TEXT = "No se ha podido reproducir el vídeo.";
export const PLAY_OFFLINE_TEXT = "Sin conexión. Inténtalo de nuevo cuando vuelva.";

export interface DetailPageDeps {
  /** The stored position in seconds, 0 for none (`ContinueWatchingManager.getTimeStamp`). */
  readonly readPosition: (id: string) => Promise<number>;
  /** The program's video document, read afresh (`Content.readVideo`). */
  readonly readVideo: (program: ProgramMap) => Promise<VideoMap>;
  /** Opens the resume sheet; completes with the choice, or undefined when it was closed without one. */
  readonly askResume: (position: number) => Promise<ResumeChoice | undefined>;
  /** Opens the player on `video` from `startAt` seconds (0: the start). */
  readonly openPlayer: (video: VideoMap, startAt: number) => void;
  readonly showMessage: (text: string) => void;
  /** The connection is known to be down: nothing the play action reads could arrive. */
  readonly isOffline: () => boolean;
  /** The page's resources: the state's timers and frames end with the page. */
  readonly resources: PageResources;
}

/**
 * Everything the detail page does besides drawing: the play action (stored position, resume choice,
 * video read, busy indicator, failure message) and the information list's scroll steps. The page
 * redraws on each notification.
 */
export class DetailPageState extends ChangeNotifier {
  /** A read of the play action has taken longer than `BUSY_DELAY_MS`. */
  busy = false;
  /** The information list's offset as the scroll steps recorded it. */
  scrollOffset = 0;
  /** The information list is longer than its view: the scroll buttons show. */
  canScroll = false;
  // A play action reads the position and the video; presses meanwhile are ignored.
  private playing = false;

  constructor(
    readonly program: ProgramMap,
    private readonly deps: DetailPageDeps,
  ) {
    super();
  }

  get id(): string {
    return textField(this.program, "id") ?? "";
  }

  get slug(): string {
    return textField(this.program, "slug") ?? MISSING_SLUG;
  }

  /**
   * "Ver ahora": from the start when no position is stored, else after the resume choice. While the
   * connection is known to be down it says so at once rather than wait for reads that cannot arrive.
   */
  async play(): Promise<void> {
    if (this.playing) return;
    if (this.deps.isOffline()) {
      this.deps.showMessage(PLAY_OFFLINE_TEXT);
      return;
    }
    this.playing = true;
    try {
      const position = await this.whileBusy(() => this.deps.readPosition(this.id));
      if (position === 0) {
        await this.goToVideo(position);
        return;
      }
      const choice = await this.deps.askResume(position);
      if (choice === "start") await this.goToVideo(0.0);
      else if (choice === "resume") await this.goToVideo(position);
    } catch (error) {
      console.log("play action stopped:", error instanceof Error ? error.message : String(error));
      if (!this.deps.resources.disposed) this.deps.showMessage(PLAY_FAILED_TEXT);
    } finally {
      this.playing = false;
    }
  }

  /** One scroll step of the information list; completes with the offset to animate to. */
  scrollStep(direction: ArrowType, maxScrollExtent: number): number {
    const { target, next } = arrowStep(this.scrollOffset, direction, maxScrollExtent);
    this.scrollOffset = next;
    this.notifyListeners();
    return target;
  }

  /**
   * The list's extent is known once it has been laid out with its final fonts, after a frame: then the
   * scroll buttons show if the list is longer than its view.
   */
  measureWhenLaidOut(fontsReady: Promise<unknown>, maxScrollExtent: () => number): void {
    const { resources } = this.deps;
    void fontsReady.then(() =>
      resources.requestAnimationFrame(() =>
        resources.requestAnimationFrame(() => {
          const extent = maxScrollExtent();
          console.log(`_scrollController.position.maxScrollExtent: ${extent}`);
          if (extent > 0 && !this.canScroll) {
            this.canScroll = true;
            this.notifyListeners();
          }
        }),
      ),
    );
  }

  private async goToVideo(startAt: number): Promise<void> {
    const video = await this.whileBusy(() => this.deps.readVideo(this.program));
    this.deps.openPlayer(video, startAt);
  }

  /** Runs one read of the play action with the busy indicator once it takes a while. */
  private async whileBusy<T>(read: () => Promise<T>): Promise<T> {
    const cancel = this.deps.resources.setTimeout(() => this.setBusy(true), BUSY_DELAY_MS);
    try {
      return await read();
    } finally {
      cancel();
      if (!this.deps.resources.disposed) this.setBusy(false);
    }
  }

  private setBusy(busy: boolean): void {
    if (this.busy === busy) return;
    this.busy = busy;
    this.notifyListeners();
  }
}
