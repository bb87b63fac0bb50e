import { useSyncExternalStore } from "react";
import type { ChangeNotifier } from "../../state/change_notifier";

/** The one binding of notifiers to the UI: re-renders the caller after each notification. */
export function useNotifier(notifier: ChangeNotifier): void {
  useSyncExternalStore(
    (onChange) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    () => notifier.version,
  );
}

/**
 * The same binding for a value read from the notifier: re-renders the caller only when `select`
 * returns something else than before (compared with `Object.is`, so keep it a primitive).
 */
export function useNotifierValue<T>(notifier: ChangeNotifier, select: () => T): T {
  return useSyncExternalStore((onChange) => {
    notifier.addListener(onChange);
    return () => notifier.removeListener(onChange);
  }, select);
}
