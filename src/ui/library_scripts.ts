/** The libraries the client loads only when first needed: the decoder and the animation player. */
export type LazyLibrary = "shaka" | "lottie";

/**
 * Readies what a lazy library's module needs before it is imported. The bundles of modules need
 * nothing: the import loads its chunk. The TV build, one classic script, carries the libraries as
 * classic scripts of their own instead, loaded here, and replaces this module (see vite.config.ts).
 */
export function readyLibrary(_library: LazyLibrary): Promise<void> {
  return Promise.resolve();
}
