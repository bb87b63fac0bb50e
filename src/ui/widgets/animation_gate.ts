/** A built looping animation that can be paused and resumed from where it stands (a Lottie item). */
export interface Playable {
  play(): void;
  pause(): void;
}

export interface GateTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const windowTimers: GateTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Decides which of a page's looping animations run, so that they cost nothing where nobody sees them
 * and nothing in the frames of a key press. An animation runs while it wants to (it shows and is on
 * screen, as its `wanted` says) and no key's motion is under way: a key press pauses every running one
 * at once and holds back builds and resumes until `quietMs` after the last key, when each runs again if
 * it still wants to. Paused, not hidden or destroyed: an animation scrolled back into view resumes
 * without being built anew. The animations share the player's own frame loop, which stops while none
 * plays.
 */
export class AnimationGate {
  private readonly players = new Map<Playable, () => boolean>();
  private readonly running = new Set<Playable>();
  private readonly held = new Set<() => void>();
  private timer: unknown = null;

  constructor(
    private readonly quietMs: number,
    private readonly timers: GateTimers = windowTimers,
  ) {}

  /** Adds a built (paused) animation; `wanted` is read again at every `update`. */
  add(player: Playable, wanted: () => boolean): void {
    this.players.set(player, wanted);
    if (this.timer === null) this.apply(player, wanted());
  }

  remove(player: Playable): void {
    this.players.delete(player);
    this.running.delete(player);
  }

  /** Runs `build` now, or once the key's motion under way is over. Returns a cancel function. */
  whenQuiet(build: () => void): () => void {
    if (this.timer === null) {
      build();
      return () => undefined;
    }
    this.held.add(build);
    return () => this.held.delete(build);
  }

  /** Reads every animation's wish again (its row scrolled, it was shown or hidden); held during a key's motion. */
  update(): void {
    if (this.timer !== null) return;
    for (const [player, wanted] of this.players) this.apply(player, wanted());
  }

  /** A key was pressed: every animation stands still until the motion it starts is over. */
  keyPressed(): void {
    for (const player of this.running) player.pause();
    this.running.clear();
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = this.timers.set(this.settle, this.quietMs);
  }

  dispose(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
    this.players.clear();
    this.running.clear();
    this.held.clear();
  }

  private readonly settle = () => {
    this.timer = null;
    const builds = [...this.held];
    this.held.clear();
    for (const build of builds) build();
    this.update();
  };

  private apply(player: Playable, play: boolean): void {
    if (play === this.running.has(player)) return;
    if (play) {
      this.running.add(player);
      player.play();
    } else {
      this.running.delete(player);
      player.pause();
    }
  }
}
