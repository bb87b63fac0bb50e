/**
 * The one channel every wait posts to, made on the first wait: making a channel and entangling its ports
 * costs more than a post (a held key waits once a key, inside that key's frame callbacks). A wait's
 * message names the wait, so each wait still runs in a task of its own.
 */
let channel: MessageChannel | null = null;
const due = new Map<number, () => void>();
let lastWait = 0;

function postTask(task: () => void): number {
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = (event: MessageEvent<number>) => {
      const waiting = due.get(event.data);
      due.delete(event.data);
      waiting?.();
    };
  }
  lastWait++;
  due.set(lastWait, task);
  channel.port2.postMessage(lastWait);
  return lastWait;
}

/**
 * Runs `task` once the next frame has been drawn: a frame callback, then a message (a task of its own,
 * which the browser runs after that frame's rendering). Returns a cancel function.
 */
export function afterNextFrame(task: () => void): () => void {
  let cancelled = false;
  let posted = 0;
  const frame = requestAnimationFrame(() => {
    if (cancelled) return;
    if (typeof MessageChannel === "undefined") {
      setTimeout(() => {
        if (!cancelled) task();
      }, 0);
      return;
    }
    posted = postTask(task);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
    due.delete(posted);
  };
}
