/**
 * Frame batching on the socket: messages written in one turn travel together as one JSON array, one
 * frame (one syscall, one frame header), and the answers to an array come back as arrays, in the same
 * order. Either side takes a single message or an array in any frame.
 */

/** The largest frame the backend accepts. */
export const MAX_FRAME_BYTES = 1024 * 1024 + 4096;

/** How long a client's batch grows before a new frame starts; a longer message goes alone. */
export const CLIENT_BATCH_CHARS = 256 * 1024;

/** How many messages a client's frame carries at most; the backend refuses frames of more than 1,000. */
export const CLIENT_BATCH_MESSAGES = 500;

/** How long a frame of the backend's answers grows before a new one starts. */
export const SERVER_BATCH_CHARS = 1024 * 1024;

export interface JoinOptions {
  /** Frames of one message carry it bare instead of in an array (the client's requests). */
  readonly bareSingle: boolean;
  /** Messages per frame at most. */
  readonly maxCount?: number;
}

/** `texts` (JSON messages) joined in order into frames of at most about `maxChars` each. */
export function joinFrames(texts: readonly string[], maxChars: number, options: JoinOptions): string[] {
  const frames: string[] = [];
  let group: string[] = [];
  let length = 0;
  const close = () => {
    if (group.length === 0) return;
    frames.push(group.length === 1 && options.bareSingle ? group[0]! : `[${group.join(",")}]`);
    group = [];
    length = 0;
  };
  const maxCount = options.maxCount ?? Number.POSITIVE_INFINITY;
  for (const text of texts) {
    if (length + text.length > maxChars || group.length >= maxCount) close();
    group.push(text);
    length += text.length + 1;
  }
  close();
  return frames;
}

/** The messages a parsed frame carries. */
export function messagesOf(parsed: unknown): unknown[] {
  return Array.isArray(parsed) ? parsed : [parsed];
}
