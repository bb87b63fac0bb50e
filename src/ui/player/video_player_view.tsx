/*
 * Renders a video surface with one view on top, picked from the controller's status: a spinner
 * while loading or buffering, an error with a retry button, or the time and progress bar. The
 * controller holds the state and the surface element; the view adopts that element into a host div
 * and re-renders through `useNotifier`. Playback progress takes another path: the controls listen
 * to the media element's own events and keep a snapshot in local state, so a time update needs no
 * notice from the controller.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useNotifier } from "../../notifier/use_notifier";
import { FocusGroup, useFocusable } from "../focus/focus_react";
import { CircularProgress } from "../widgets/circular_progress";
import { Icon } from "../widgets/icons";
import { formatPlaybackTime } from "./player_controller";
import type { VideoPlayerController } from "./video_player_controller";
import "./video_player.css";

export const RETRY_FOCUS_ID = "player_retry";
const ERROR_TEXT_ID = "vp-error-text";

/** Draws the controller's video in the space it is given, with its loading, error and controls views. */
export function VideoPlayerView({ controller }: { controller: VideoPlayerController }) {
  useNotifier(controller);
  const host = useRef<HTMLDivElement>(null);
  // The surface belongs to the controller, so it is attached by hand, before the browser paints.
  // The cleanup detaches it when the controller changes or the view unmounts; without it two
  // surfaces could sit in the host.
  useLayoutEffect(() => {
    const surface = controller.element;
    host.current?.appendChild(surface);
    return () => surface.remove();
  }, [controller]);
  const status = controller.status;
  const controlsShown = status === "ready" && controller.controlsVisible;
  return (
    <div
      className={`vp${controlsShown ? " vp--controls-shown" : ""}`}
      data-player-status={status}
      data-player-buffering={status === "ready" && controller.buffering ? "true" : "false"}
    >
      <div ref={host} className="vp-host" />
      {(status === "loading" || (status === "ready" && controller.buffering)) && (
        <div className="vp-center">
          <CircularProgress size={36} strokeWidth={4} color="#fff" />
        </div>
      )}
      {status === "error" && <ErrorView onRetry={() => controller.retry()} />}
      {status === "ready" && <ControlsOverlay controller={controller} shown={controller.controlsVisible} />}
    </div>
  );
}

function ErrorView({ onRetry }: { onRetry: () => void }) {
  return (
    // The texts are English, and said so: a reader set to Spanish would read them with Spanish sounds.
    <div className="vp-center vp-error" role="alert" lang="en">
      <Icon name="warning" size={42} color="#fff" />
      <div id={ERROR_TEXT_ID} className="vp-error-text">
        Video can't be played
      </div>
      <FocusGroup id="player_error" orientation="horizontal">
        <RetryButton onRetry={onRetry} />
      </FocusGroup>
    </div>
  );
}

function RetryButton({ onRetry }: { onRetry: () => void }) {
  const { ref, focused } = useFocusable<HTMLButtonElement>({
    id: RETRY_FOCUS_ID,
    onSelect: onRetry,
    autoFocus: true,
  });
  return (
    <button
      ref={ref}
      type="button"
      className={`vp-retry${focused ? " vp-retry--focused" : ""}`}
      onClick={onRetry}
      aria-describedby={ERROR_TEXT_ID}
    >
      Retry
    </button>
  );
}

interface Progress {
  position: number;
  duration: number | null;
  buffered: number;
}

function readProgress(video: HTMLVideoElement): Progress {
  const position = video.currentTime;
  // The duration is NaN before the metadata arrives and Infinity for an unbounded stream; both,
  // and 0, become null, so nothing divides by them.
  const duration = Number.isFinite(video.duration) && video.duration > 0 ? video.duration : null;
  // Starts at the position, so the buffered end never falls behind it. At 10 s with ranges 0–4,
  // 10.3–25 and 40–50, the first ends too early, the second starts within the half-second
  // tolerance, and the third starts too late: the result is 25.
  let buffered = position;
  for (let i = 0; i < video.buffered.length; i++) {
    if (video.buffered.start(i) <= position + 0.5 && video.buffered.end(i) > buffered) {
      buffered = video.buffered.end(i);
    }
  }
  return { position, duration, buffered };
}

const progressEvents = ["timeupdate", "durationchange", "progress", "seeking", "seeked", "emptied"];

/** The elapsed / total time and the progress bar; it follows the video only while shown. */
function ControlsOverlay({ controller, shown }: { controller: VideoPlayerController; shown: boolean }) {
  const video = controller.video;
  const [progress, setProgress] = useState(() => readProgress(video));
  useEffect(() => {
    if (!shown) return undefined;
    const update = () => setProgress(readProgress(video));
    // Events were not followed while hidden, and a paused video may send none for a long time, so
    // the snapshot is refreshed at once.
    update();
    for (const type of progressEvents) video.addEventListener(type, update);
    return () => {
      for (const type of progressEvents) video.removeEventListener(type, update);
    };
  }, [video, shown]);
  const { position, duration, buffered } = progress;
  // An unknown duration gives an empty bar. The clamp keeps the bar within its track: 30 of 120 s
  // is 0.25, and a position slightly past the end is still 1.
  const fraction = (value: number) => (duration ? Math.min(1, Math.max(0, value / duration)) : 0);
  const played = fraction(position) * 100;
  return (
    <div className={`vp-controls${shown ? " vp-controls--shown" : ""}`} aria-hidden={!shown}>
      <div className="vp-time">
        {formatPlaybackTime(position)} / {formatPlaybackTime(duration)}
      </div>
      <div className="vp-bar">
        <div className="vp-bar-buffered" style={{ width: `${fraction(buffered) * 100}%` }} />
        <div className="vp-bar-played" style={{ width: `${played}%` }} />
        <div className="vp-bar-handle" style={{ left: `${played}%` }} />
      </div>
    </div>
  );
}
