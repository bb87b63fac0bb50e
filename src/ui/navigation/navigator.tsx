/*
 * Connects React components to a PageStack: draws the root content with the stacked entries above
 * it, and gives components hooks for navigation, raw keys and page-owned resources. PageStackView
 * redraws on the stack's notifications and provides the stack by context. RootPageHost and
 * EntryView wrap their page in a PageHost, which provides the page context the hooks read. Scopes
 * and raw-key handlers are written to the stack or the entry in layout effects, children first, so
 * they are set when PageStackView activates focus.
 */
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
import { useNotifier } from "../../notifier/use_notifier";
import type { FocusScope } from "../focus/focus_manager";
import { FocusScopeContext } from "../focus/focus_react";
import type { RemoteKeyEvent } from "../input/keys";
import { AnnouncerContext } from "../widgets/announcer";
import { PageResources } from "./page_resources";
import type { PageEntry, PageStack, PushOptions } from "./page_stack";

export type { EntryKind, PushOptions } from "./page_stack";
export { PageStack } from "./page_stack";

interface PageContextValue {
  readonly entryId: number | null;
  readonly resources: PageResources;
  readonly scope: FocusScope;
  isTop(): boolean;
  close(result?: unknown): void;
  setRawKeys(handler: ((event: RemoteKeyEvent) => void) | null): void;
}

const PageContext = createContext<PageContextValue | null>(null);
const StackContext = createContext<PageStack | null>(null);

function useStack(): PageStack {
  const stack = useContext(StackContext);
  if (!stack) throw new Error("outside the page stack");
  return stack;
}

export interface Navigator {
  push(element: ReactElement, options?: PushOptions): Promise<unknown>;
  pop(result?: unknown): void;
  readonly depth: number;
}

export function useNavigator(): Navigator {
  const stack = useStack();
  return useMemo(
    () => ({
      push: (element: ReactElement, options?: PushOptions) => stack.push(element, options),
      pop: (result?: unknown) => {
        stack.pop(result);
      },
      // A getter, so each read gives the current depth although the object is memoised; reading it
      // does not subscribe the component to changes.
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
  // Refreshed on each render, so the handler registered below calls the newest closure without
  // being registered again.
  latest.current = handler;
  useLayoutEffect(() => {
    page.setRawKeys((event) => latest.current(event));
    // A page has a single slot: unmounting empties it, and a second useRawKeys in the same page
    // would replace the first handler.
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
  // The memo's empty list keeps one PageResources for the life of the host, so this cleanup ends
  // what the page started through it.
  useEffect(() => () => resources.dispose(), [resources]);
  const value = useMemo<PageContextValue>(
    () => ({
      entryId,
      resources,
      scope,
      // A root page is on top only at depth 0; an entry is on top while its id is that of the
      // stack's top. With entries 4 and 7 stacked, only 7 answers true.
      isTop: () => (entryId === null ? stack.depth === 0 : stack.top()?.id === entryId),
      close: (result?: unknown) => {
        // Passes this page's own id, not whatever is on top; for a root page the call does
        // nothing.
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
export function RootPageHost({
  children,
  current,
  title,
}: {
  children: ReactNode;
  current: boolean;
  /** The page's title, announced when it comes up. */
  title?: string;
}) {
  const stack = useStack();
  const scope = useMemo(() => stack.focus.createScope(), [stack]);
  const rootRef = useRef<HTMLDivElement>(null);
  const rawKeys = useRef<((event: RemoteKeyEvent) => void) | null>(null);
  const onRawKeys = useMemo(
    () => (handler: ((event: RemoteKeyEvent) => void) | null) => {
      // Kept even while the page is not current, for the layout effect below to publish. A page's
      // layout effects run before its host's, so on mount the handler is already here.
      rawKeys.current = handler;
      if (current) stack.rootRawKeys = handler;
    },
    [stack, current],
  );
  const announcer = useContext(AnnouncerContext);
  useLayoutEffect(() => {
    scope.root = rootRef.current;
    if (!current) return undefined;
    stack.rootScope = scope;
    stack.rootRawKeys = rawKeys.current;
    // With pages stacked above, focus stays with them and the root scope is only recorded.
    if (stack.depth === 0) {
      stack.focus.activate(scope);
      announcer?.pageShown(scope.root);
    }
    return () => {
      // Clears only its own registration: if another root page has put its scope on the stack
      // since, that one stays.
      if (stack.rootScope === scope) {
        stack.rootScope = null;
        stack.rootRawKeys = null;
      }
    };
  }, [scope, stack, current, announcer]);
  useEffect(
    () => () => {
      // Does not run when `current` turns false, so a host kept mounted still has its scope when
      // it becomes current again.
      scope.disposed = true;
    },
    [scope],
  );
  return (
    <div ref={rootRef} className="nf-page-root" inert={!current} data-page-title={title}>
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
  entry: PageEntry;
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
      className={`nf-stack-entry nf-stack-entry--${entry.kind}${covered ? " nf-covered" : ""}`}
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
export function PageStackView({ root, stack }: { root: ReactNode; stack: PageStack }) {
  useNotifier(stack);
  const entries = stack.entries;
  // Index of the topmost entry that is not a sheet; what lies below it is hidden, and -1 leaves
  // the root visible. With two non-sheets under one sheet it is 1: the root and entry 0 are
  // hidden, while entry 1 shows beneath the sheet but is inert.
  let opaqueAbove = -1;
  for (let i = entries.length - 1; i >= 0; i--) {
    if (entries[i]!.kind !== "sheet") {
      opaqueAbove = i;
      break;
    }
  }
  const announcer = useContext(AnnouncerContext);
  // Without a dependency list it runs after every render of this view, so a push or pop moves
  // focus to the scope now active. Layout effects of newly mounted children have run by then and
  // set their root elements.
  useLayoutEffect(() => {
    const active = stack.activeScope();
    stack.focus.activate(active);
    announcer?.pageShown(active?.root ?? null);
  });
  return (
    <StackContext.Provider value={stack}>
      <div
        className={opaqueAbove >= 0 ? "nf-stack-root nf-covered" : "nf-stack-root"}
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
