/** An audio track of the running stream; `index` is its place in the manifest's order. */
export interface AudioTrack {
  readonly index: number;
  readonly language: string;
  readonly label: string | null;
}

/**
 * A subtitle source: one of the stream's subtitle tracks (manifest order), or the entry that stands for
 * no subtitles, which always comes last.
 */
export type SubtitleSource =
  | {
      readonly kind: "track";
      readonly index: number;
      readonly language: string;
      readonly label: string | null;
    }
  | { readonly kind: "none" };

/** The licence an encrypted stream is played with. */
export interface StreamLicence {
  /** The key system's name, e.g. "org.w3.clearkey". */
  readonly keySystem: string;
  /** The licence server's absolute address. */
  readonly url: string;
  /** The signed-in user's session token, sent as the licence request's bearer; null sends none. */
  readonly bearer: () => Promise<string | null>;
}

/** Idle until a stream is set up; loading while it is; ready to play; error after a failed set-up. */
export type PlayerStatus = "idle" | "loading" | "ready" | "error";

/** What the player page drives: one stream, set up once (or again, by the error view's "Retry"). */
export interface PlayerController {
  readonly status: PlayerStatus;
  /** Sets the same stream up again after a failed set-up ("error"); does nothing otherwise. */
  retry(): void;
  /**
   * Resolves once the manifest has been read and the track lists filled; playback then starts by itself.
   * `url` is absolute; any other (an empty one included) rejects, with the error view shown. An
   * encrypted stream names its `licence`; a licence refused or not answered in 10 s shows the error view.
   */
  setDataSource(url: string, licence?: StreamLicence | null): Promise<void>;
  play(): void;
  pause(): void;
  isPlaying(): boolean;
  /** Seconds, to the microsecond; null while no stream is set up (or after release). */
  position(): Promise<number | null>;
  /** Seconds; null until the stream's duration is known. */
  length(): number | null;
  /** Clamped to [0, length]; does nothing while the length is unknown. */
  seekTo(seconds: number): void;
  audioTracks(): readonly AudioTrack[];
  selectAudioTrack(track: AudioTrack): void;
  subtitleSources(): readonly SubtitleSource[];
  selectSubtitleSource(source: SubtitleSource): void;
  showControls(): void;
  release(): void;
}

/** Seconds rounded to whole microseconds, the precision positions are kept at. */
export function roundToMicroseconds(seconds: number): number {
  return Math.round(seconds * 1e6) / 1e6;
}

export function clampSeekTarget(target: number, length: number): number {
  if (Number.isNaN(target)) return 0;
  return Math.min(Math.max(target, 0), length);
}

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** "m:ss", or "h:mm:ss" from an hour on; unknown or negative times show as 0:00. */
export function formatPlaybackTime(seconds: number | null): string {
  const total = seconds !== null && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${twoDigits(m)}:${twoDigits(s)}` : `${m}:${twoDigits(s)}`;
}
