/**
 * Runs `task` once the next frame has been drawn: a frame callback, then a message (a task of its own,
 * which the browser runs after that frame's rendering). Returns a cancel function.
 */
export function afterNextFrame(task: () => void): () => void {
  let cancelled = false;
  let channel: MessageChannel | null = null;
  const run = () => {
    channel?.port1.close();
    if (!cancelled) task();
  };
  const frame = requestAnimationFrame(() => {
    if (cancelled) return;
    if (typeof MessageChannel === "undefined") {
      setTimeout(run, 0);
      return;
    }
    channel = new MessageChannel();
    channel.port1.onmessage = run;
    channel.port2.postMessage(null);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
    channel?.port1.close();
  };
}
