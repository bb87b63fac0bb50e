/**
 * Switches every Chromium the tests and benches start takes: this machine's network is closed, so
 * Chromium's own background connections would fail, many at a time, and QUIC would be tried first.
 */
export const QUIET_SWITCHES: readonly string[] = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--autoplay-policy=no-user-gesture-required",
];

/** Chromium refuses to start as root with its sandbox; users are never root. */
export function sandboxSwitches(): string[] {
  return process.getuid?.() === 0 ? ["--no-sandbox"] : [];
}
