import { useEffect, useRef } from "react";
import { assetUrl } from "../assets";

type LottieModule = typeof import("lottie-web/build/player/lottie_light");
type AnimationItem = ReturnType<LottieModule["default"]["loadAnimation"]>;

let lottieModule: Promise<LottieModule["default"]> | null = null;
const animationData = new Map<string, Promise<unknown>>();

function loadPlayer(): Promise<LottieModule["default"]> {
  lottieModule ??= import("lottie-web/build/player/lottie_light").then((module) => module.default);
  return lottieModule;
}

function loadData(path: string): Promise<unknown> {
  let data = animationData.get(path);
  if (!data) {
    const url = assetUrl(path);
    data = url
      ? fetch(url).then((response) => response.json())
      : Promise.reject(new Error(`no asset ${path}`));
    data.catch(() => animationData.delete(path));
    animationData.set(path, data);
  }
  return data;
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
    Promise.all([loadPlayer(), loadData(path)])
      .then(([lottie, data]) => {
        if (cancelled || !host.current) return;
        animation = lottie.loadAnimation({
          container: host.current,
          renderer: "svg",
          loop,
          autoplay: true,
          // lottie mutates the data it plays; each player gets its own copy.
          animationData: structuredClone(data),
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
