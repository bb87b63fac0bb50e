/**
 * Platform port: what differs between the television platforms the client runs on (Tizen, webOS, the
 * Android TV shell) and a desktop browser, chosen once at start by feature detection.
 *
 * Contract
 * - `start` makes the platform deliver the keys the client uses (Tizen registers its media keys); it
 *   never throws: a platform object that refuses (a television without the privilege) leaves the keys
 *   the platform gives anyway, with one diagnostic line.
 * - `backAtRoot` is called when Back arrives with no page left to close. It returns true when it has
 *   left the application itself (the key event is then consumed), false to leave Back to the platform
 *   (the Android shell closes its activity on a Back the page does not prevent; a desktop browser goes
 *   back in its history). It never throws either.
 * - `announce` is given what the page says through its live regions (a page's title, the message bar,
 *   the connection notice). Readers that read the page (TalkBack in the Android shell's WebView, webOS's
 *   audio guidance, a desktop reader) take it from the page and ignore this; a platform with a speech
 *   API of its own and a reader that does not read the page (Tizen's Voice Guide) speaks it, and the
 *   focused element's name, while the television's reader setting is on. It never throws.
 *
 * Lifecycle: one value per application, made by `detectPlatform()` in the browser, started when the key
 * dispatcher is installed and disposed with the application; tests pass stand-ins.
 */
export interface Platform {
  readonly name: "tizen" | "webos" | "android" | "desktop";
  start(): void;
  backAtRoot(): boolean;
  announce(text: string): void;
  dispose(): void;
}

/** Where platform modules write their one line when a platform object refuses. */
export type DiagnosticLine = (line: string) => void;

export const consoleDiagnostic: DiagnosticLine = (line) => console.warn(line);

export function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
