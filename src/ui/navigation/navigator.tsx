import {
  createContext,
  type ReactElement,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
} from "react";
import { flushSync } from "react-dom";
import { ChangeNotifier } from "../../state/change_notifier";
import { type FocusScope, focusManager } from "../focus/focus_manager";
import { FocusScopeContext } from "../focus/focus_react";
import type { RemoteKeyEvent } from "../input/keys";
import { withViewTransition } from "../motion/view_transition";
import { useNotifier } from "../widgets/use_notifier";
import { PageResources } from "./page_resources";

/** "page" and "dialog" cover the screen; a "sheet" leaves the page beneath visible. */
export type EntryKind = "page" | "dialog" | "sheet";

export interface PushOptions {
  kind?: EntryKind;
  /** Run the change inside a view transition, so shared elements fly between the pages. */
  viewTransition?: boolean;
}

interface Entry {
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
  entries: Entry[] = [];
  rootScope: FocusScope | null = null;
  rootRawKeys: ((event: RemoteKeyEvent) => void) | null = null;
  private nextId = 1;
  private guardArmed = false;
  private droppingGuard = false;
  private historyBound = false;

  get depth(): number {
    return this.entries.length;
  }

  top(): Entry | null {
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
      const entry: Entry = {
        id: this.nextId++,
        element,
        kind: options.kind ?? "page",
        scope: focusManager.createScope(),
        resolve,
        viewTransition: options.viewTransition ?? false,
        rawKeys: null,
      };
      // The stack changes at once; only drawing it may wait for a view transition to capture the old
      // screen, so keys pressed meanwhile already act on the new stack.
      this.entries = [...this.entries, entry];
      // The new page's scope is active before it mounts, so its auto-focused item can take the focus;
      // not before the old screen is captured, whose focused poster carries the shared element's name.
      this.draw(options.viewTransition ?? false, () => focusManager.activate(entry.scope));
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

  private bindHistory(): void {
    if (this.historyBound || typeof window === "undefined") return;
    this.historyBound = true;
    window.addEventListener("popstate", () => {
      if (this.droppingGuard) {
        this.droppingGuard = false;
      } else {
        this.guardArmed = false;
        this.pop(undefined, { fromHistory: true });
      }
      this.armGuard();
    });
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

export const pageStack = new PageStack();

interface PageContextValue {
  readonly entryId: number | null;
  readonly resources: PageResources;
  readonly scope: FocusScope;
  isTop(): boolean;
  close(result?: unknown): void;
  setRawKeys(handler: ((event: RemoteKeyEvent) => void) | null): void;
}

const PageContext = createContext<PageContextValue | null>(null);
const StackContext = createContext<PageStack>(pageStack);

export interface Navigator {
  push(element: ReactElement, options?: PushOptions): Promise<unknown>;
  pop(result?: unknown): void;
  readonly depth: number;
}

export function useNavigator(): Navigator {
  const stack = useContext(StackContext);
  return useMemo(
    () => ({
      push: (element: ReactElement, options?: PushOptions) => stack.push(element, options),
      pop: (result?: unknown) => {
        stack.pop(result);
      },
      get depth() {
        return stack.depth;
      },
    }),
    [stack],
  );
}

function usePageContext(): PageContextValue {
  const page = useContext(PageContext);
  if (!page) throw new Error("outside a page");
  return page;
}

export function usePageEntry(): { close(result?: unknown): void; readonly isTop: boolean } {
  const page = usePageContext();
  return {
    close: page.close,
    get isTop() {
      return page.isTop();
    },
  };
}

export function usePageResources(): PageResources {
  return usePageContext().resources;
}

/** While this page is on top, every key event (press, repeat, release) goes to `handler` first. */
export function useRawKeys(handler: (event: RemoteKeyEvent) => void): void {
  const page = usePageContext();
  const latest = useRef(handler);
  latest.current = handler;
  useLayoutEffect(() => {
    page.setRawKeys((event) => latest.current(event));
    return () => page.setRawKeys(null);
  }, [page]);
}

/** A page's own context: focus scope, resources released on unmount, raw-key slot. */
function PageHost({
  scope,
  entryId,
  stack,
  onRawKeys,
  children,
}: {
  scope: FocusScope;
  entryId: number | null;
  stack: PageStack;
  onRawKeys: (handler: ((event: RemoteKeyEvent) => void) | null) => void;
  children: ReactNode;
}) {
  const resources = useMemo(() => new PageResources(), []);
  useEffect(() => () => resources.dispose(), [resources]);
  const value = useMemo<PageContextValue>(
    () => ({
      entryId,
      resources,
      scope,
      isTop: () => (entryId === null ? stack.depth === 0 : stack.top()?.id === entryId),
      close: (result?: unknown) => {
        if (entryId !== null) stack.close(entryId, result);
      },
      setRawKeys: onRawKeys,
    }),
    [entryId, resources, scope, stack, onRawKeys],
  );
  return (
    <PageContext.Provider value={value}>
      <FocusScopeContext.Provider value={scope}>{children}</FocusScopeContext.Provider>
    </PageContext.Provider>
  );
}

/** Hosts one root page (launch, no access, sign-in, home) with its own scope and resources. */
export function RootPageHost({ children, current }: { children: ReactNode; current: boolean }) {
  const stack = useContext(StackContext);
  const scope = useMemo(() => focusManager.createScope(), []);
  const rootRef = useRef<HTMLDivElement>(null);
  const rawKeys = useRef<((event: RemoteKeyEvent) => void) | null>(null);
  const onRawKeys = useMemo(
    () => (handler: ((event: RemoteKeyEvent) => void) | null) => {
      rawKeys.current = handler;
      if (current) stack.rootRawKeys = handler;
    },
    [stack, current],
  );
  useLayoutEffect(() => {
    scope.root = rootRef.current;
    if (!current) return undefined;
    stack.rootScope = scope;
    stack.rootRawKeys = rawKeys.current;
    if (stack.depth === 0) focusManager.activate(scope);
    return () => {
      if (stack.rootScope === scope) {
        stack.rootScope = null;
        stack.rootRawKeys = null;
      }
    };
  }, [scope, stack, current]);
  useEffect(
    () => () => {
      scope.disposed = true;
    },
    [scope],
  );
  return (
    <div ref={rootRef} className="nf-page-root" inert={!current}>
      <PageHost scope={scope} entryId={null} stack={stack} onRawKeys={onRawKeys}>
        {children}
      </PageHost>
    </div>
  );
}

function EntryView({
  entry,
  stack,
  covered,
  inert,
}: {
  entry: Entry;
  stack: PageStack;
  covered: boolean;
  inert: boolean;
}) {
  const rootRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    entry.scope.root = rootRef.current;
  }, [entry]);
  const onRawKeys = useMemo(
    () => (handler: ((event: RemoteKeyEvent) => void) | null) => {
      entry.rawKeys = handler;
    },
    [entry],
  );
  return (
    <div
      ref={rootRef}
      className={`nf-stack-entry nf-stack-entry--${entry.kind}`}
      inert={inert}
      style={covered ? { visibility: "hidden" } : undefined}
    >
      <PageHost scope={entry.scope} entryId={entry.id} stack={stack} onRawKeys={onRawKeys}>
        {entry.element}
      </PageHost>
    </div>
  );
}

/** Draws the root page and the stack above it. */
export function PageStackView({ root, stack = pageStack }: { root: ReactNode; stack?: PageStack }) {
  useNotifier(stack);
  const entries = stack.entries;
  let opaqueAbove = -1;
  for (let i = entries.length - 1; i >= 0; i--) {
    if (entries[i]!.kind !== "sheet") {
      opaqueAbove = i;
      break;
    }
  }
  useLayoutEffect(() => {
    focusManager.activate(stack.activeScope());
  });
  return (
    <StackContext.Provider value={stack}>
      <div
        className="nf-stack-root"
        inert={entries.length > 0}
        style={opaqueAbove >= 0 ? { visibility: "hidden" } : undefined}
      >
        {root}
      </div>
      {entries.map((entry, i) => (
        <EntryView
          key={entry.id}
          entry={entry}
          stack={stack}
          covered={i < opaqueAbove}
          inert={i < entries.length - 1}
        />
      ))}
    </StackContext.Provider>
  );
}
