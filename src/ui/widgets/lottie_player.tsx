import { useEffect, useRef } from "react";
import { loadLottie } from "../assets";
import { readyLibrary } from "../library_scripts";

type LottieModule = typeof import("lottie-web/build/player/lottie_light");
type AnimationItem = ReturnType<LottieModule["default"]["loadAnimation"]>;

let lottieModule: Promise<LottieModule["default"]> | null = null;
/**
 * The animation player, loaded once. A load that failed (its chunk or script unreachable for a moment)
 * is forgotten, so the next animation asks again instead of showing nothing for the rest of the page's life.
 */
export function loadPlayer(): Promise<LottieModule["default"]> {
  if (!lottieModule) {
    const pending = readyLibrary("lottie")
      .then(() => import("lottie-web/build/player/lottie_light"))
      .then((module) => module.default);
    lottieModule = pending;
    pending.catch(() => {
      if (lottieModule === pending) lottieModule = null;
    });
  }
  return lottieModule;
}

/**
 * Starts loading the animation player and one animation's data without waiting for either, so that a
 * player mounted later finds them loaded (start-up calls it for the launch screen's animation before
 * the screen is drawn). A failure is left to the player that uses them.
 */
export function preloadAnimation(path: string): void {
  loadPlayer().catch(() => undefined);
  loadLottie(path).catch(() => undefined);
}

/**
 * Plays a vector animation from the assets (SVG renderer, light build); a missing file shows nothing.
 * With `playing` false the animation is hidden and paused but kept: a row that loads again shows its
 * animation without building it anew (building one costs a layout and an SVG tree). It is built the
 * first time it plays. `data-lottie` marks the host while the animation shows.
 */
export function LottiePlayer({
  path,
  loop = true,
  playing = true,
  width,
  height,
  className,
}: {
  path: string;
  loop?: boolean;
  playing?: boolean;
  width?: number;
  height?: number;
  className?: string;
}) {
  const host = useRef<HTMLDivElement>(null);
  const animation = useRef<AnimationItem | null>(null);
  const wanted = useRef(playing);
  wanted.current = playing;
  const started = useRef(false);
  if (playing) started.current = true;
  const built = started.current;

  useEffect(() => {
    if (!built) return undefined;
    let cancelled = false;
    Promise.all([loadPlayer(), loadLottie(path)])
      .then(([lottie, data]) => {
        if (cancelled || !host.current) return;
        animation.current = lottie.loadAnimation({
          container: host.current,
          renderer: "svg",
          loop,
          autoplay: wanted.current,
          // lottie mutates the data it plays; each player gets its own copy (the data is JSON).
          animationData: JSON.parse(JSON.stringify(data)),
          rendererSettings: { preserveAspectRatio: "xMidYMid meet" },
        });
        // Drawn at the animation's own frame rate (30 for ours), not on every display frame: a frame
        // between two of its own would redraw the SVG for an interpolated pose nobody can tell apart.
        animation.current.setSubframe(false);
      })
      .catch((error) => console.warn("animation not shown", path, String(error)));
    return () => {
      cancelled = true;
      animation.current?.destroy();
      animation.current = null;
    };
  }, [path, loop, built]);

  useEffect(() => {
    const item = animation.current;
    if (!item) return;
    if (playing) item.goToAndPlay(0, true);
    else item.pause();
  }, [playing]);

  return (
    <div
      ref={host}
      className={className}
      style={{ width, height, display: playing ? undefined : "none" }}
      data-lottie={playing ? path : undefined}
    />
  );
}
