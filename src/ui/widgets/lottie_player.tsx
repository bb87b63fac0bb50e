import { useEffect, useRef } from "react";
import { loadLottie } from "../assets";

type LottieModule = typeof import("lottie-web/build/player/lottie_light");
type AnimationItem = ReturnType<LottieModule["default"]["loadAnimation"]>;

let lottieModule: Promise<LottieModule["default"]> | null = null;
function loadPlayer(): Promise<LottieModule["default"]> {
  lottieModule ??= import("lottie-web/build/player/lottie_light").then((module) => module.default);
  return lottieModule;
}

/** Plays a vector animation from the assets (SVG renderer, light build); a missing file shows nothing. */
export function LottiePlayer({
  path,
  loop = true,
  width,
  height,
  className,
}: {
  path: string;
  loop?: boolean;
  width?: number;
  height?: number;
  className?: string;
}) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let animation: AnimationItem | null = null;
    let cancelled = false;
    Promise.all([loadPlayer(), loadLottie(path)])
      .then(([lottie, data]) => {
        if (cancelled || !host.current) return;
        animation = lottie.loadAnimation({
          container: host.current,
          renderer: "svg",
          loop,
          autoplay: true,
          // lottie mutates the data it plays; each player gets its own copy (the data is JSON).
          animationData: JSON.parse(JSON.stringify(data)),
          rendererSettings: { preserveAspectRatio: "xMidYMid meet" },
        });
      })
      .catch((error) => console.warn("animation not shown", path, String(error)));
    return () => {
      cancelled = true;
      animation?.destroy();
    };
  }, [path, loop]);
  return <div ref={host} className={className} style={{ width, height }} data-lottie={path} />;
}
