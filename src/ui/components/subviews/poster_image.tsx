import { useLayoutEffect, useRef } from "react";
import type { RequestPriority } from "../../widgets/list_window";

/**
 * A poster image without React state: it fades in once loaded, unless it is already decoded when its
 * address is set (a recycled tile showing a poster seen before), in which case it shows at once. The
 * load state lives in `data-loaded` ("false", "true" or "instant"), which cover.css draws.
 */
export function PosterImage({
  src,
  priority,
  className,
}: {
  src: string;
  priority: RequestPriority;
  className: string;
}) {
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
      image.dataset.loaded = "true";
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
