import type { ReactElement } from "react";
import { flushSync } from "react-dom";
import { ChangeNotifier } from "../../notifier/change_notifier";
import type { FocusManager, FocusScope } from "../focus/focus_manager";
import type { RemoteKeyEvent } from "../input/keys";
import { withViewTransition } from "../motion/view_transition";

/** "page" and "dialog" cover the screen; a "sheet" leaves the page beneath visible. */
export type EntryKind = "page" | "dialog" | "sheet";

export interface PushOptions {
  kind?: EntryKind;
  /** Run the change inside a view transition, so shared elements fly between the pages. */
  viewTransition?: boolean;
}

export interface PageEntry {
  readonly id: number;
  readonly element: ReactElement;
  readonly kind: EntryKind;
  readonly scope: FocusScope;
  readonly resolve: (result: unknown) => void;
  /** Opened inside a view transition: it closes inside one too, so shared elements fly back. */
  readonly viewTransition: boolean;
  rawKeys: ((event: RemoteKeyEvent) => void) | null;
}

/**
 * The page stack above the root page. Pages beneath stay mounted (state kept) and inert; closing a page
 * gives the focus back to the element that had it when the page opened.
 *
 * The browser's (or the TV shell's) history back closes the top page too. While pages are open, one
 * guard entry of ours sits on top of the history: a history back consumes it, we close the top page and
 * put the guard back if pages remain. Pages closed by key do not touch the history, except that the
 * last one drops the guard, so that at the root a history back is the platform's again. History
 * traversals are asynchronous: no guard is pushed while our own drop is still pending.
 */
export class PageStack extends ChangeNotifier {
  entries: PageEntry[] = [];
  rootScope: FocusScope | null = null;
  rootRawKeys: ((event: RemoteKeyEvent) => void) | null = null;
  private nextId = 1;
  private guardArmed = false;
  private droppingGuard = false;
  private historyTarget: EventTarget | null = null;

  constructor(readonly focus: FocusManager) {
    super();
  }

  get depth(): number {
    return this.entries.length;
  }

  top(): PageEntry | null {
    return this.entries[this.entries.length - 1] ?? null;
  }

  activeScope(): FocusScope | null {
    return this.top()?.scope ?? this.rootScope;
  }

  activeRawKeys(): ((event: RemoteKeyEvent) => void) | null {
    const top = this.top();
    return top ? top.rawKeys : this.rootRawKeys;
  }

  push(element: ReactElement, options: PushOptions = {}): Promise<unknown> {
    this.bindHistory();
    return new Promise((resolve) => {
      const entry: PageEntry = {
        id: this.nextId++,
        element,
        kind: options.kind ?? "page",
        scope: this.focus.createScope(),
        resolve,
        viewTransition: options.viewTransition ?? false,
        rawKeys: null,
      };
      // The stack changes at once; only drawing it may wait for a view transition to capture the old
      // screen, so keys pressed meanwhile already act on the new stack.
      this.entries = [...this.entries, entry];
      // The new page's scope is active before it mounts, so its auto-focused item can take the focus;
      // not before the old screen is captured, whose focused poster carries the shared element's name.
      this.draw(options.viewTransition ?? false, () => this.focus.activate(entry.scope));
      this.armGuard();
    });
  }

  /** Closes the top page; false at the root, where Back is left to the platform. */
  pop(result?: unknown, options: { fromHistory?: boolean; viewTransition?: boolean } = {}): boolean {
    const top = this.top();
    if (!top) return false;
    this.entries = this.entries.slice(0, -1);
    top.scope.disposed = true;
    this.draw(options.viewTransition ?? top.viewTransition);
    if (!options.fromHistory && this.entries.length === 0 && this.guardArmed) {
      this.guardArmed = false;
      this.droppingGuard = true;
      history.back();
    }
    top.resolve(result);
    return true;
  }

  /** Closes a given page (and any page above it). */
  close(entryId: number, result?: unknown): void {
    while (this.entries.some((entry) => entry.id === entryId)) {
      const top = this.top()!;
      this.pop(top.id === entryId ? result : undefined);
    }
  }

  /** Stops following the history; the pages stay as they are. */
  dispose(): void {
    this.historyTarget?.removeEventListener("popstate", this.onPopState);
    this.historyTarget = null;
  }

  private readonly onPopState = () => {
    if (this.droppingGuard) {
      this.droppingGuard = false;
    } else {
      this.guardArmed = false;
      this.pop(undefined, { fromHistory: true });
    }
    this.armGuard();
  };

  /** Bound at the first page, so that a stack that never opens one leaves the history alone. */
  private bindHistory(): void {
    if (this.historyTarget || typeof window === "undefined") return;
    this.historyTarget = window;
    window.addEventListener("popstate", this.onPopState);
  }

  private draw(inViewTransition: boolean, beforeDrawing?: () => void): void {
    const update = () => {
      beforeDrawing?.();
      this.notifyListeners();
    };
    if (inViewTransition) withViewTransition(() => flushSync(update));
    else update();
  }

  private armGuard(): void {
    if (this.guardArmed || this.droppingGuard || this.entries.length === 0 || typeof history === "undefined")
      return;
    history.pushState({ nightfoldGuard: true }, "");
    this.guardArmed = true;
  }
}
