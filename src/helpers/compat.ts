/*
 * Small stand-ins for web APIs newer than the oldest television engine the client runs on (Chromium 68):
 * each behaves as the API it replaces for the way this code uses it.
 */

/** Runs `task` in a microtask, as queueMicrotask (Chromium 71) does. */
export function runMicrotask(task: () => void): void {
  void Promise.resolve().then(task);
}

/** Whether `key` is an own property of `object`, as Object.hasOwn (Chromium 93) tells. */
export function hasOwnKey(object: object, key: PropertyKey): boolean {
  // biome-ignore lint/suspicious/noPrototypeBuiltins: Object.hasOwn is what this stands in for
  return Object.prototype.hasOwnProperty.call(object, key);
}

/** A random version 4 UUID, as crypto.randomUUID (Chromium 92) makes, from crypto.getRandomValues. */
export function randomUuid(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
