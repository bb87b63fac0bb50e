import { useEffect, useRef } from "react";
import { loadLottie } from "../assets";
import type { AnimationGate } from "./animation_gate";
import { loadPlayer } from "./lottie_loader";

type LottieModule = typeof import("lottie-web/build/player/lottie_light");
type AnimationItem = ReturnType<LottieModule["default"]["loadAnimation"]>;

/**
 * Plays a vector animation from the assets (SVG renderer, light build); a missing file shows nothing.
 * With `playing` false the animation is hidden and paused but kept: a row that loads again shows its
 * animation without building it anew (building one costs a layout and an SVG tree). It is built the
 * first time it plays. `data-lottie` marks the host while the animation shows.
 *
 * With a `gate`, `playing` only says that the animation shows: it is built (paused) the first time it
 * shows, on screen or not, and the gate decides when it runs (while it shows and `onScreen` says so, and
 * no key's motion is under way; see `AnimationGate`).
 */
export function LottiePlayer({
  path,
  loop = true,
  playing = true,
  width,
  height,
  className,
  gate,
  onScreen,
}: {
  path: string;
  loop?: boolean;
  playing?: boolean;
  width?: number;
  height?: number;
  className?: string;
  gate?: AnimationGate;
  /** Whether the host is on screen now (read by the gate). */
  onScreen?: () => boolean;
}) {
  const host = useRef<HTMLDivElement>(null);
  const animation = useRef<AnimationItem | null>(null);
  const wanted = useRef(playing);
  wanted.current = playing;
  const seen = useRef(onScreen);
  seen.current = onScreen;
  const started = useRef(false);
  if (playing) started.current = true;
  const built = started.current;

  useEffect(() => {
    if (!built) return undefined;
    let cancelled = false;
    let cancelBuild: () => void = () => undefined;
    Promise.all([loadPlayer(), loadLottie(path)])
      .then(([lottie, data]) => {
        const build = () => {
          if (cancelled || !host.current) return;
          const item = lottie.loadAnimation({
            container: host.current,
            renderer: "svg",
            loop,
            autoplay: !gate && wanted.current,
            // lottie mutates the data it plays; each player gets its own copy (the data is JSON).
            animationData: JSON.parse(JSON.stringify(data)),
            rendererSettings: { preserveAspectRatio: "xMidYMid meet" },
          });
          // Drawn at the animation's own frame rate (30 for ours), not on every display frame: a frame
          // between two of its own would redraw the SVG for an interpolated pose nobody can tell apart.
          item.setSubframe(false);
          animation.current = item;
          gate?.add(item, () => wanted.current && (seen.current?.() ?? true));
        };
        if (gate) cancelBuild = gate.whenQuiet(build);
        else build();
      })
      .catch((error) => console.warn("animation not shown", path, String(error)));
    return () => {
      cancelled = true;
      cancelBuild();
      const item = animation.current;
      if (item) gate?.remove(item);
      item?.destroy();
      animation.current = null;
    };
  }, [path, loop, built, gate]);

  useEffect(() => {
    const item = animation.current;
    if (!item) return;
    if (gate) gate.update();
    else if (playing) item.goToAndPlay(0, true);
    else item.pause();
  }, [playing, gate]);

  return (
    <div
      ref={host}
      className={className}
      style={{ width, height, display: playing ? undefined : "none" }}
      data-lottie={playing ? path : undefined}
    />
  );
}
