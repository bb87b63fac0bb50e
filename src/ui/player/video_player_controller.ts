import { ChangeNotifier } from "../../notifier/change_notifier";
import { readyLibrary } from "../library_scripts";
import {
  type AudioTrack,
  clampSeekTarget,
  type PlayerController,
  type PlayerStatus,
  roundToMicroseconds,
  type StreamLicence,
  type SubtitleSource,
} from "./player_controller";
import type { EngineEvents, PlaybackEngine } from "./shaka_engine";

export type EngineFactory = (
  video: HTMLVideoElement,
  container: HTMLElement,
  events: EngineEvents,
) => Promise<PlaybackEngine>;

let engineModule: Promise<typeof import("./shaka_engine")> | null = null;

/**
 * The decoder library's chunk, fetched and evaluated once for the session (the application's warm-up
 * asks for it once the home page has drawn its rows, the detail page again ahead of "Ver ahora"); a
 * failed fetch lets the next call try again.
 */
export function loadPlaybackEngine(): Promise<typeof import("./shaka_engine")> {
  engineModule ??= readyLibrary("shaka")
    .then(() => import("./shaka_engine"))
    .catch((error: unknown) => {
      engineModule = null;
      throw error;
    });
  return engineModule;
}

/** The decoder library fetched, evaluated and set up ahead of the first player (see `IdleWarmUp`). */
export const playbackEngineWarmUp: ReadonlyArray<() => unknown> = [
  loadPlaybackEngine,
  () => loadPlaybackEngine().then((engine) => engine.prepareEngine()),
];

const loadShakaEngine: EngineFactory = async (video, container, events) => {
  const { createEngine } = await loadPlaybackEngine();
  return createEngine(video, container, events);
};

const CONTROLS_SHOWN_MS = 3_000;
/**
 * How long a stream whose server cannot be reached keeps waiting for it, the buffering indicator up,
 * before the error view: a server restarting or a network coming back within it goes on unnoticed.
 */
const UNREACHABLE_WAIT_MS = 30_000;
const RETRY_FIRST_S = 0.5;
const RETRY_MAX_S = 4;

/** The element the controller draws into, with the Shaka player on it for browser tests. */
export type PlayerSurface = HTMLDivElement & { nightfoldPlayer?: unknown };

/**
 * The video player component's controller. It exists at once, with its own surface (the video and the
 * subtitle layer) that a `VideoPlayerView` places; the decoder library is fetched by the first set-up.
 * Notifies when `status` or `controlsVisible` changes.
 */
export class VideoPlayerController extends ChangeNotifier implements PlayerController {
  readonly element: PlayerSurface;
  readonly video: HTMLVideoElement;
  status: PlayerStatus = "idle";
  controlsVisible = false;
  /** While ready: the picture waits for data (a stall, or a seek that has to fetch). */
  buffering = false;

  private engine: PlaybackEngine | null = null;
  private engineLoading: Promise<PlaybackEngine> | null = null;
  private address: string | null = null;
  private licence: StreamLicence | null = null;
  private attempt = 0;
  /** The set-up whose stream failed for good while it was still loading (a licence refused). */
  private failedAttempt = -1;
  private released = false;
  private pendingSeek: number | null = null;
  private hasFirstFrame = false;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  private resumeOnReturn = false;
  /** Since when fetching has failed for want of an answer, and the next retry's delay. */
  private unreachableSince: number | null = null;
  private retryDelayS = RETRY_FIRST_S;
  /** Where playback stood when it failed, for the error view's "Retry". */
  private resumeAt: number | null = null;

  constructor(private readonly createEngine: EngineFactory = loadShakaEngine) {
    super();
    this.element = document.createElement("div");
    this.element.className = "vp-surface";
    this.video = document.createElement("video");
    this.video.className = "vp-video";
    this.video.autoplay = true;
    this.video.loop = false;
    this.video.playsInline = true;
    this.video.disableRemotePlayback = true;
    this.element.appendChild(this.video);
    document.addEventListener("visibilitychange", this.onVisibilityChange);
    this.video.addEventListener("loadeddata", this.onLoadedData);
  }

  async setDataSource(url: string, licence: StreamLicence | null = null): Promise<void> {
    if (this.released) throw new Error("player released");
    const attempt = ++this.attempt;
    this.address = url;
    this.licence = licence;
    this.pendingSeek = null;
    this.hasFirstFrame = false;
    this.unreachableSince = null;
    this.retryDelayS = RETRY_FIRST_S;
    this.resumeAt = null;
    this.setBuffering(false);
    this.setStatus("loading");
    try {
      // Only an absolute address is played: one read against the page would fetch from the page's own
      // folder, and an empty one the page itself.
      const address = new URL(url).href;
      const engine = await this.ensureEngine();
      if (this.released || attempt !== this.attempt) throw new Error("player released");
      await engine.load(address, licence);
      if (this.released || attempt !== this.attempt) throw new Error("player released");
      if (this.failedAttempt === attempt) throw new Error("the stream failed while it was set up");
    } catch (error) {
      if (!this.released && attempt === this.attempt) this.setStatus("error");
      throw error;
    }
    if (document.hidden) {
      this.video.pause();
      this.resumeOnReturn = true;
    }
    this.setStatus("ready");
    this.showControls();
  }

  /** The error view's "Retry": sets the same stream up again, at the position it failed at. */
  retry(): void {
    if (this.status !== "error" || this.address === null) return;
    const at = this.resumeAt;
    this.setDataSource(this.address, this.licence).then(
      () => {
        if (at !== null) this.seekTo(at);
      },
      () => {},
    );
  }

  play(): void {
    if (this.released || this.status !== "ready") return;
    this.video.play().catch(() => {});
  }

  pause(): void {
    if (this.released) return;
    this.resumeOnReturn = false;
    this.video.pause();
  }

  isPlaying(): boolean {
    return this.status === "ready" && !this.released && !this.video.paused && !this.video.ended;
  }

  position(): Promise<number | null> {
    if (this.released || this.status !== "ready") return Promise.resolve(null);
    return Promise.resolve(roundToMicroseconds(this.pendingSeek ?? this.video.currentTime));
  }

  length(): number | null {
    if (this.released || this.status !== "ready") return null;
    const duration = this.video.duration;
    return Number.isFinite(duration) && duration > 0 ? duration : null;
  }

  seekTo(seconds: number): void {
    const length = this.length();
    if (length === null) return;
    const target = clampSeekTarget(seconds, length);
    // A seek made before the stream's first frame is dropped by the player's own start-up seek. Later
    // the ready state also drops while a seek buffers; those seeks apply at once.
    if (!this.hasFirstFrame && this.video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
      this.pendingSeek = target;
      return;
    }
    this.video.currentTime = target;
  }

  audioTracks(): readonly AudioTrack[] {
    if (!this.engine || this.status !== "ready") return [];
    return this.engine.audioTracks().map((track, index) => ({ index, ...track }));
  }

  selectAudioTrack(track: AudioTrack): void {
    if (this.status === "ready") this.engine?.selectAudio(track.index);
  }

  subtitleSources(): readonly SubtitleSource[] {
    if (!this.engine || this.status !== "ready") return [];
    const tracks = this.engine
      .textTracks()
      .map((track, index): SubtitleSource => ({ kind: "track", index, ...track }));
    return [...tracks, { kind: "none" }];
  }

  selectSubtitleSource(source: SubtitleSource): void {
    if (this.status !== "ready") return;
    this.engine?.selectText(source.kind === "track" ? source.index : null);
  }

  /** Shows the controls overlay; it hides 3 s after it was last shown. */
  showControls(): void {
    if (this.released || this.status !== "ready") return;
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null;
      this.controlsVisible = false;
      this.notifyListeners();
    }, CONTROLS_SHOWN_MS);
    if (!this.controlsVisible) {
      this.controlsVisible = true;
      this.notifyListeners();
    }
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.attempt++;
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
    this.hideTimer = null;
    document.removeEventListener("visibilitychange", this.onVisibilityChange);
    this.video.removeEventListener("loadeddata", this.onLoadedData);
    this.video.pause();
    const destroy = (engine: PlaybackEngine) => engine.destroy().catch(() => {});
    if (this.engine) void destroy(this.engine);
    else this.engineLoading?.then(destroy, () => {});
    this.engine = null;
  }

  private ensureEngine(): Promise<PlaybackEngine> {
    if (!this.engineLoading) {
      this.engineLoading = this.createEngine(this.video, this.element, this.events).then((engine) => {
        this.engine = engine;
        this.element.nightfoldPlayer = engine.native;
        return engine;
      });
      // A failed fetch of the library may succeed on "Retry".
      this.engineLoading.catch(() => {
        this.engineLoading = null;
      });
    }
    return this.engineLoading;
  }

  private setStatus(status: PlayerStatus): void {
    if (this.status === status) return;
    this.status = status;
    if (status !== "ready") this.controlsVisible = false;
    this.notifyListeners();
  }

  private setBuffering(buffering: boolean): void {
    if (this.buffering === buffering) return;
    this.buffering = buffering;
    this.notifyListeners();
  }

  private readonly events: EngineEvents = {
    onBuffering: (waiting) => {
      if (!this.released) this.setBuffering(waiting);
    },
    onData: () => {
      if (this.unreachableSince === null) return;
      this.unreachableSince = null;
      this.retryDelayS = RETRY_FIRST_S;
    },
    onFailure: (unreachable) => {
      if (this.released) return;
      // Reported before set-up has ended (a licence refused early): the error view at once, and the
      // set-up fails with it, as the engine's load may still resolve. Want of an answer is left to
      // the retries once playing.
      if (this.status === "loading") {
        if (unreachable) return;
        this.failedAttempt = this.attempt;
        this.setStatus("error");
        return;
      }
      if (this.status !== "ready") return;
      const now = Date.now();
      this.unreachableSince = unreachable ? (this.unreachableSince ?? now) : null;
      if (this.unreachableSince !== null && now - this.unreachableSince < UNREACHABLE_WAIT_MS) {
        this.engine?.retryStreaming(this.retryDelayS);
        this.retryDelayS = Math.min(this.retryDelayS * 2, RETRY_MAX_S);
        return;
      }
      this.resumeAt = roundToMicroseconds(this.video.currentTime);
      this.unreachableSince = null;
      this.setBuffering(false);
      this.setStatus("error");
    },
  };

  private readonly onLoadedData = () => {
    this.hasFirstFrame = true;
    if (this.pendingSeek === null) return;
    this.video.currentTime = this.pendingSeek;
    this.pendingSeek = null;
  };

  /** The app going to the background pauses playback; coming back resumes it if it was playing. */
  private readonly onVisibilityChange = () => {
    if (this.released) return;
    if (document.hidden) {
      if (this.isPlaying()) {
        this.resumeOnReturn = true;
        this.video.pause();
      }
    } else if (this.resumeOnReturn) {
      this.resumeOnReturn = false;
      this.play();
    }
  };
}
