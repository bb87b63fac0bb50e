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
