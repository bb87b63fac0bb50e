// The DASH-only build: the player page needs nothing else, and it is loaded only when that page opens.
import shaka from "shaka-player/dist/shaka-player.dash";

import type { StreamLicence } from "./player_controller";

export interface EngineTrack {
  readonly language: string;
  readonly label: string | null;
}

/** What the engine tells its controller while a stream plays. */
export interface EngineEvents {
  /** The picture waits for data (a stall, or a seek that has to fetch), or goes on again. */
  onBuffering(waiting: boolean): void;
  /** Data arrived: a fetch after a failure has worked again. */
  onData(): void;
  /**
   * Fetching stopped on an error the player could not get round (no other rendition to switch to);
   * `unreachable` when no answer came at all (the server or the network is away), worth retrying.
   */
  onFailure(unreachable: boolean): void;
}

/** The decoder side of the player, over Shaka; lives in its own chunk. */
export interface PlaybackEngine {
  /** Plays `url`; an encrypted stream with the keys of `licence`, a clear one with none. */
  load(url: string, licence: StreamLicence | null): Promise<void>;
  audioTracks(): EngineTrack[];
  selectAudio(index: number): void;
  textTracks(): EngineTrack[];
  /** null hides the subtitles. */
  selectText(index: number | null): void;
  /** Starts fetching again after `onFailure`, in `delaySeconds`. */
  retryStreaming(delaySeconds: number): void;
  /** The Shaka player itself, for browser tests that read its state. */
  readonly native: shaka.Player;
  destroy(): Promise<void>;
}

let polyfilled = false;

/**
 * A stream may carry the same picture and sound twice: H.264 with AAC, which every television decodes,
 * and VP9 with Opus for engines without those decoders. The player drops whatever the engine cannot
 * decode. Of the video left, each size keeps the codec the engine decodes smoothly and power-efficiently
 * (a VP9 decoded in software loses to H.264), the more efficient codec between equals; of the audio,
 * AAC before Opus, so that each language is one audio track rather than one per codec.
 */
const DECODING = ["smooth", "powerEfficient"];
const AUDIO_CODECS = ["mp4a", "opus"];

/** A licence server that has not answered by then has failed: one attempt, the error view after it. */
const LICENCE_TIMEOUT_MS = 10_000;

/** No answer at all, or none in time: the request may work once the server or the network is back. */
function isUnreachable(error: shaka.util.Error): boolean {
  return error.code === shaka.util.Error.Code.HTTP_ERROR || error.code === shaka.util.Error.Code.TIMEOUT;
}

/**
 * The engine's one-time set-up (the polyfills, the platform check), done by the first engine made or
 * ahead of it; true when this platform can play DASH streams.
 */
export function prepareEngine(): boolean {
  if (!polyfilled) {
    shaka.polyfill.installAll();
    polyfilled = true;
  }
  return shaka.Player.isBrowserSupported();
}

export async function createEngine(
  video: HTMLVideoElement,
  container: HTMLElement,
  events: EngineEvents,
): Promise<PlaybackEngine> {
  if (!prepareEngine()) throw new Error("this platform cannot play DASH streams");
  const player = new shaka.Player();
  player.configure({
    preferredDecodingAttributes: DECODING,
    preferredAudio: AUDIO_CODECS.map((codec) => ({
      codec,
      label: "",
      role: "",
      language: "",
      channelCount: 0,
      spatialAudio: false,
    })),
    streaming: { failureCallback: (error: shaka.util.Error) => events.onFailure(isUnreachable(error)) },
  });
  player.addEventListener("buffering", (event) =>
    events.onBuffering((event as unknown as { buffering: boolean }).buffering),
  );
  player.addEventListener("segmentappended", () => events.onData());
  player.addEventListener("error", (event) => {
    // Failures of fetching reach the callback above, which tells those worth retrying; any other
    // critical error (a decoder's) ends playback.
    const error = (event as unknown as { detail: shaka.util.Error }).detail;
    if (
      error.severity === shaka.util.Error.Severity.CRITICAL &&
      error.category !== shaka.util.Error.Category.NETWORK
    )
      events.onFailure(false);
  });
  let licence: StreamLicence | null = null;
  player.getNetworkingEngine()?.registerRequestFilter(async (type, request) => {
    if (type !== shaka.net.NetworkingEngine.RequestType.LICENSE || !licence) return;
    const token = await licence.bearer();
    if (token) request.headers.Authorization = `Bearer ${token}`;
  });
  // Shaka draws subtitles itself only if it knows the container before it is attached to the video.
  player.setVideoContainer(container);
  await player.attach(video);

  const audio = () => player.getAudioTracks();
  const text = () => player.getTextTracks();
  return {
    native: player,
    async load(url, streamLicence) {
      licence = streamLicence;
      player.configure({
        drm: {
          servers: streamLicence ? { [streamLicence.keySystem]: streamLicence.url } : {},
          retryParameters: {
            maxAttempts: 1,
            baseDelay: 0,
            backoffFactor: 1,
            fuzzFactor: 0,
            timeout: LICENCE_TIMEOUT_MS,
            stallTimeout: 0,
            connectionTimeout: LICENCE_TIMEOUT_MS,
          },
        },
      });
      await player.load(url);
      // Set-up always ends on the first audio track and no subtitles.
      const first = audio()[0];
      if (first && !first.active) player.selectAudioTrack(first);
      player.selectTextTrack(null);
    },
    audioTracks: () => audio().map((t) => ({ language: t.language, label: t.label })),
    selectAudio(index) {
      const track = audio()[index];
      if (track && !track.active) player.selectAudioTrack(track);
    },
    textTracks: () => text().map((t) => ({ language: t.language, label: t.label })),
    selectText(index) {
      const track = index === null ? null : (text()[index] ?? null);
      player.selectTextTrack(track);
    },
    retryStreaming(delaySeconds) {
      player.retryStreaming(delaySeconds);
    },
    destroy: () => player.destroy(),
  };
}
