import { type CSSProperties, useState } from "react";

const BASE = "http://same-origin.invalid/";

/**
 * Addresses we load as images: http(s) and same-origin paths; anything else shows as missing. Parsed as
 * the browser would (it drops tabs and newlines and reads "\\" as "/"), so "/\\host/x" or "/\t/host/x"
 * cannot reach another host.
 */
export function isLoadableImage(src: string | null | undefined): src is string {
  if (!src) return false;
  let url: URL;
  try {
    url = new URL(src, BASE);
  } catch {
    return false;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  const relative = !/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(src.trim());
  if (relative) return url.origin === new URL(BASE).origin && src.startsWith("/");
  return true;
}

/** An image that fades in over a transparent placeholder once loaded; nothing for a missing address. */
export function FadeInImage({
  src,
  fit = "cover",
  className,
  style,
  durationMs = 300,
  alt = "",
}: {
  src: string | null | undefined;
  fit?: "cover" | "contain" | "fill";
  className?: string;
  style?: CSSProperties;
  durationMs?: number;
  alt?: string;
}) {
  const [loadedSrc, setLoadedSrc] = useState<string | null>(null);
  if (!isLoadableImage(src)) return null;
  const loaded = loadedSrc === src;
  return (
    <img
      src={src}
      alt={alt}
      className={className}
      decoding="async"
      draggable={false}
      onLoad={() => setLoadedSrc(src)}
      data-loaded={loaded ? "true" : "false"}
      style={{
        objectFit: fit,
        width: "100%",
        height: "100%",
        display: "block",
        opacity: loaded ? 1 : 0,
        transition: `opacity ${durationMs}ms ease-out`,
        ...style,
      }}
    />
  );
}
