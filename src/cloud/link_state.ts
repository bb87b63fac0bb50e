/**
 * Link state port: how the adapter in use sees its link to the backend.
 *
 * Contract
 * - `state` is "connected" while the adapter's link answers, "reconnecting" while it is being
 *   (re)established after it dropped or before it first opened, and "offline" once an attempt to reach
 *   the backend has failed; it goes back to "connected" by itself when the backend answers again.
 * - `onChange` calls its listener after each change of `state` (never with the same state twice in a
 *   row), until the returned function is called.
 * - An adapter that cannot see its link (the production SDK keeps it to itself) reports what it can
 *   learn from its own requests and stays "connected" otherwise.
 *
 * Lifecycle: one per cloud services instance, as long as it lives.
 */

export type LinkStatus = "connected" | "reconnecting" | "offline";

export interface LinkState {
  readonly state: LinkStatus;
  onChange(listener: (state: LinkStatus) => void): () => void;
}

/** A link state an adapter sets; listeners hear each change once. */
export class LinkStateSource implements LinkState {
  private current: LinkStatus;
  private readonly listeners = new Set<(state: LinkStatus) => void>();

  constructor(initial: LinkStatus = "connected") {
    this.current = initial;
  }

  get state(): LinkStatus {
    return this.current;
  }

  set(state: LinkStatus): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  onChange(listener: (state: LinkStatus) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
