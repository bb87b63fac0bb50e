import { useLayoutEffect, useRef } from "react";
import type { RequestPriority } from "../../widgets/list_window";

/**
 * A poster image without React state: it fades in once loaded, unless it is already decoded when its
 * address is set (a recycled tile showing a poster seen before) or it is out of sight when it loads
 * (`onScreen`: a poster of a list's overscan, which nobody would see fade), in which case it shows at
 * once. The load state lives in `data-loaded` ("false", "true" or "instant"), which cover.css draws.
 */
export function PosterImage({
  src,
  priority,
  className,
  onScreen,
}: {
  src: string;
  priority: RequestPriority;
  className: string;
  /** Whether the poster is on screen now (read when its image has loaded); on screen by default. */
  onScreen?: () => boolean;
}) {
  const latestOnScreen = useRef(onScreen);
  latestOnScreen.current = onScreen;
  const ref = useRef<HTMLImageElement>(null);
  // Runs again for each new address: the element stays, the image it shows changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed on the address
  useLayoutEffect(() => {
    const image = ref.current;
    if (!image) return undefined;
    // `complete` alone: reading the natural size would make the browser bring its styles up to date,
    // once per tile of a recycled row. A broken image counts as complete and draws nothing either way.
    if (image.complete) {
      image.dataset.loaded = "instant";
      return undefined;
    }
    image.dataset.loaded = "false";
    const onLoad = () => {
      // Each fade is an animation of its own (a layer while it runs): none for a poster out of sight.
      const seen = latestOnScreen.current?.() ?? true;
      image.dataset.loaded = seen ? "true" : "instant";
    };
    image.addEventListener("load", onLoad);
    return () => image.removeEventListener("load", onLoad);
  }, [src]);
  return (
    <img
      ref={ref}
      src={src}
      alt=""
      className={className}
      decoding="async"
      draggable={false}
      // On screen the browser's own priority for visible images holds: asked "high" explicitly, 20
      // posters loaded slower in the catalogue bench (they compete with the page's own answers).
      fetchPriority={priority === "low" ? "low" : undefined}
    />
  );
}
