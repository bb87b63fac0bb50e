import { readyLibrary } from "../library_scripts";

// Apart from the player's component (no React here): the entry loads the player for the launch screen.
type LottieModule = typeof import("lottie-web/build/player/lottie_light");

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
