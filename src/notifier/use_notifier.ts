import { useSyncExternalStore } from "react";
import type { ChangeNotifier } from "./change_notifier";

interface Binding {
  subscribe(onChange: () => void): () => void;
  getSnapshot(): number;
}

// One binding per notifier, shared by every component observing it: React resubscribes whenever
// `subscribe` changes identity, which a function made per render would do after every render.
const bindings = new WeakMap<ChangeNotifier, Binding>();

/** The binding `useNotifier` hands to React for `notifier`; the same functions on every call. */
export function notifierBinding(notifier: ChangeNotifier): Binding {
  let binding = bindings.get(notifier);
  if (!binding) {
    binding = {
      subscribe(onChange) {
        notifier.addListener(onChange);
        return () => notifier.removeListener(onChange);
      },
      getSnapshot: () => notifier.version,
    };
    bindings.set(notifier, binding);
  }
  return binding;
}

/** The one binding of notifiers to the UI: re-renders the caller after each notification. */
export function useNotifier(notifier: ChangeNotifier): void {
  const { subscribe, getSnapshot } = notifierBinding(notifier);
  useSyncExternalStore(subscribe, getSnapshot);
}
