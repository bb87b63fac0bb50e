// The DASH-only build: the player page needs nothing else, and it is loaded only when that page opens.
import shaka from "shaka-player/dist/shaka-player.dash";

export interface EngineTrack {
  readonly language: string;
  readonly label: string | null;
}

/** The decoder side of the player, over Shaka; lives in its own chunk. */
export interface PlaybackEngine {
  load(url: string): Promise<void>;
  audioTracks(): EngineTrack[];
  selectAudio(index: number): void;
  textTracks(): EngineTrack[];
  /** null hides the subtitles. */
  selectText(index: number | null): void;
  /** The Shaka player itself, for browser tests that read its state. */
  readonly native: shaka.Player;
  destroy(): Promise<void>;
}

let polyfilled = false;

export async function createEngine(video: HTMLVideoElement, container: HTMLElement): Promise<PlaybackEngine> {
  if (!polyfilled) {
    shaka.polyfill.installAll();
    polyfilled = true;
  }
  if (!shaka.Player.isBrowserSupported()) throw new Error("this platform cannot play DASH streams");
  const player = new shaka.Player();
  // Shaka draws subtitles itself only if it knows the container before it is attached to the video.
  player.setVideoContainer(container);
  await player.attach(video);

  const audio = () => player.getAudioTracks();
  const text = () => player.getTextTracks();
  return {
    native: player,
    async load(url) {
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
    destroy: () => player.destroy(),
  };
}
