/** One-shot timers; the returned function cancels. A page state takes its page's `PageResources`. */
export interface TimerSource {
  setTimeout(callback: () => void, ms: number): () => void;
}

/**
 * Everything a page starts that must stop when the page goes: timers, listeners, players. A page gets
 * one from `usePageResources()`; the page stack disposes it when the page unmounts. It is the one way a
 * page owns its effects: a page's state class receives it as its `TimerSource`.
 */
export class PageResources implements TimerSource {
  private disposers = new Set<() => void>();
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  setTimeout(callback: () => void, ms: number): () => void {
    if (this._disposed) return () => {};
    const cancel = () => {
      clearTimeout(handle);
      this.disposers.delete(cancel);
    };
    const handle = setTimeout(() => {
      this.disposers.delete(cancel);
      callback();
    }, ms);
    this.disposers.add(cancel);
    return cancel;
  }

  setInterval(callback: () => void, ms: number): () => void {
    if (this._disposed) return () => {};
    const handle = setInterval(callback, ms);
    const cancel = () => {
      clearInterval(handle);
      this.disposers.delete(cancel);
    };
    this.disposers.add(cancel);
    return cancel;
  }

  /** A callback before the next frame is drawn. */
  requestAnimationFrame(callback: () => void): () => void {
    if (this._disposed) return () => {};
    const cancel = () => {
      cancelAnimationFrame(handle);
      this.disposers.delete(cancel);
    };
    const handle = requestAnimationFrame(() => {
      this.disposers.delete(cancel);
      callback();
    });
    this.disposers.add(cancel);
    return cancel;
  }

  listen<K extends keyof WindowEventMap>(
    target: Window | Document | HTMLElement,
    type: K | string,
    listener: (event: Event) => void,
    options?: AddEventListenerOptions,
  ): () => void {
    if (this._disposed) return () => {};
    target.addEventListener(type, listener, options);
    const cancel = () => {
      target.removeEventListener(type, listener, options);
      this.disposers.delete(cancel);
    };
    this.disposers.add(cancel);
    return cancel;
  }

  /**
   * Runs `callback` once the main thread is idle (after `timeoutMs` at the latest); engines without
   * idle callbacks wait `timeoutMs`.
   */
  whenIdle(callback: () => void, timeoutMs: number): () => void {
    if (this._disposed) return () => {};
    const idle = typeof requestIdleCallback === "function";
    const handle = idle
      ? requestIdleCallback(
          () => {
            this.disposers.delete(cancel);
            callback();
          },
          { timeout: timeoutMs },
        )
      : setTimeout(() => {
          this.disposers.delete(cancel);
          callback();
        }, timeoutMs);
    const cancel = () => {
      if (idle) cancelIdleCallback(handle as number);
      else clearTimeout(handle as ReturnType<typeof setTimeout>);
      this.disposers.delete(cancel);
    };
    this.disposers.add(cancel);
    return cancel;
  }

  /** Registers a release step (a player, a subscription); it runs once, at disposal. */
  onDispose(release: () => void): () => void {
    if (this._disposed) {
      release();
      return () => {};
    }
    const cancel = () => {
      this.disposers.delete(cancel);
    };
    const wrapped = () => {
      this.disposers.delete(wrapped);
      release();
    };
    this.disposers.add(wrapped);
    return cancel;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const release of [...this.disposers]) {
      try {
        release();
      } catch (error) {
        console.error(error);
      }
    }
    this.disposers.clear();
  }
}
