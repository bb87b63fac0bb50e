/**
 * Remote-control keys as logical key ids: 0x100000000 + (HID usage page << 16 | usage), the identifiers
 * the platform's key events report on Android TV. DOM events are mapped from `code` where the platform
 * gives one, else from `key`, else from the legacy key codes of TV browsers.
 */
const HID = 0x1_0000_0000;
const keyboard = (usage: number) => HID + (0x07 << 16) + usage;
const consumer = (usage: number) => HID + (0x0c << 16) + usage;

export const LogicalKey = {
  enter: keyboard(0x28),
  select: keyboard(0x77),
  arrowRight: keyboard(0x4f),
  arrowLeft: keyboard(0x50),
  arrowDown: keyboard(0x51),
  arrowUp: keyboard(0x52),
  mediaPlay: consumer(0xb0),
  mediaPause: consumer(0xb1),
  mediaFastForward: consumer(0xb3),
  mediaRewind: consumer(0xb4),
  mediaStop: consumer(0xb7),
  mediaPlayPause: consumer(0xcd),
  /** Application-control "Back" (AC Back). */
  goBack: consumer(0x224),
  /** Application-control "Search" (AC Search): the search key of remotes that have one. */
  search: consumer(0x221),
} as const;

export type RemoteKeyType = "down" | "repeat" | "up";

export interface RemoteKeyEvent {
  readonly key: number | null;
  readonly type: RemoteKeyType;
  readonly native: KeyboardEvent;
}

const byCode: Record<string, number> = {
  Enter: LogicalKey.enter,
  NumpadEnter: LogicalKey.enter,
  Select: LogicalKey.select,
  ArrowRight: LogicalKey.arrowRight,
  ArrowLeft: LogicalKey.arrowLeft,
  ArrowDown: LogicalKey.arrowDown,
  ArrowUp: LogicalKey.arrowUp,
  Escape: LogicalKey.goBack,
  BrowserBack: LogicalKey.goBack,
  BrowserSearch: LogicalKey.search,
};

// Media keys are told apart by `key` only: Android's WebView reports keyCode 179 for play, pause and
// play/pause alike, and some platforms give them no `code`.
const byKey: Record<string, number> = {
  Enter: LogicalKey.enter,
  Select: LogicalKey.select,
  Accept: LogicalKey.select,
  ArrowRight: LogicalKey.arrowRight,
  ArrowLeft: LogicalKey.arrowLeft,
  ArrowDown: LogicalKey.arrowDown,
  ArrowUp: LogicalKey.arrowUp,
  Right: LogicalKey.arrowRight,
  Left: LogicalKey.arrowLeft,
  Down: LogicalKey.arrowDown,
  Up: LogicalKey.arrowUp,
  MediaPlay: LogicalKey.mediaPlay,
  MediaPause: LogicalKey.mediaPause,
  MediaPlayPause: LogicalKey.mediaPlayPause,
  MediaFastForward: LogicalKey.mediaFastForward,
  MediaRewind: LogicalKey.mediaRewind,
  MediaStop: LogicalKey.mediaStop,
  Escape: LogicalKey.goBack,
  Esc: LogicalKey.goBack,
  GoBack: LogicalKey.goBack,
  BrowserBack: LogicalKey.goBack,
  BrowserSearch: LogicalKey.search,
  Search: LogicalKey.search,
};

const mediaKeys = new Set<string>([
  "MediaPlay",
  "MediaPause",
  "MediaPlayPause",
  "MediaFastForward",
  "MediaRewind",
  "MediaStop",
]);

const byLegacyKeyCode: Record<number, number> = {
  13: LogicalKey.enter,
  // Escape, as remotes and WebView shells send it with the key unidentified.
  27: LogicalKey.goBack,
  37: LogicalKey.arrowLeft,
  38: LogicalKey.arrowUp,
  39: LogicalKey.arrowRight,
  40: LogicalKey.arrowDown,
  // webOS
  461: LogicalKey.goBack,
  415: LogicalKey.mediaPlay,
  19: LogicalKey.mediaPause,
  413: LogicalKey.mediaStop,
  417: LogicalKey.mediaFastForward,
  412: LogicalKey.mediaRewind,
  // Tizen
  10009: LogicalKey.goBack,
  10252: LogicalKey.mediaPlayPause,
};

export interface KeyLike {
  readonly code?: string;
  readonly key?: string;
  readonly keyCode?: number;
}

/**
 * Backspace in every shape engines send it: by `key` or `code`, or as keyCode 8 alone (the key
 * "Unidentified" or empty, no code), as remotes and WebView shells send their Back key.
 */
export function isBackspace(event: KeyLike): boolean {
  if (event.key === "Backspace" || event.code === "Backspace") return true;
  return event.keyCode === 8 && !event.code && (!event.key || event.key === "Unidentified");
}

/** Maps a DOM key event to a logical key id, or null for a key the system does not know. */
export function logicalKeyOf(event: KeyLike, inTextField = false): number | null {
  const key = event.key ?? "";
  const code = event.code ?? "";
  if (mediaKeys.has(key)) return byKey[key]!;
  // A remote's OK key arrives as Enter without a physical code.
  if (key === "Enter" && code === "") return LogicalKey.select;
  if (isBackspace(event)) return inTextField ? null : LogicalKey.goBack;
  if (code && byCode[code] !== undefined) return byCode[code]!;
  if (key && byKey[key] !== undefined) return byKey[key]!;
  const legacy = event.keyCode ?? 0;
  // 179 is Android's shared media key code: without a `key` it cannot be told apart.
  if (legacy && legacy !== 179 && byLegacyKeyCode[legacy] !== undefined) return byLegacyKeyCode[legacy]!;
  return null;
}

export function isSearchKey(event: KeyLike): boolean {
  return logicalKeyOf(event) === LogicalKey.search;
}

export function isActivate(key: number | null): boolean {
  return key === LogicalKey.select || key === LogicalKey.enter;
}
