// Every file under src/assets/ becomes a URL at build time (hashed in dist/), so a renamed or deleted asset
// shows up as an empty URL here rather than as a failed import that would stop the bundle from loading.
const urls = import.meta.glob<string>(["../assets/**/*", "!../assets/**/*.json"], {
  eager: true,
  query: "?url",
  import: "default",
});

// Animations are code of the bundle, loaded on first use: a packaged page cannot fetch its own files
// (engines refuse fetch of file:// addresses), but it loads its scripts.
const animations = import.meta.glob<object>("../assets/**/*.json", { import: "default" });

/** "logo/logo_white.png", "assets/logo/logo_white.png" and "/assets/logo/logo_white.png" name the same file. */
function key(path: string): string {
  return `../assets/${path.replace(/^\/+/, "").replace(/^assets\//, "")}`;
}

/** The URL of an asset under src/assets/, or "" when there is no such asset. */
export function assetUrl(path: string): string {
  return urls[key(path)] ?? "";
}

const lottieCache = new Map<string, Promise<object>>();

/**
 * The parsed JSON of a Lottie animation asset, loaded once per path. A missing or unloadable animation
 * rejects (and is not cached, so a later call tries again); callers show nothing in its place.
 */
export function loadLottie(path: string): Promise<object> {
  const id = key(path);
  const cached = lottieCache.get(id);
  if (cached) return cached;
  const load = animations[id];
  const pending = load ? load() : Promise.reject(new Error(`no animation asset ${path}`));
  lottieCache.set(id, pending);
  pending.catch(() => lottieCache.delete(id));
  return pending;
}

/**
 * Resolves once the image at `url` is loaded and decoded (so an element showing it draws it in its
 * first frame), once it has failed, or after `capMs` at the latest. Engines without `decode` wait
 * for the load event.
 */
export function imageReady(url: string, capMs: number): Promise<void> {
  if (!url || typeof Image === "undefined") return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, capMs);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    const image = new Image();
    if (typeof image.decode === "function") {
      image.src = url;
      image.decode().then(done, done);
    } else {
      image.onload = done;
      image.onerror = done;
      image.src = url;
    }
  });
}
