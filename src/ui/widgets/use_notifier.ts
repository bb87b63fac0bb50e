import { useSyncExternalStore } from "react";
import type { ChangeNotifier } from "../../state/change_notifier";

/** Re-renders the caller after each notification of a UI-side notifier (scroll controllers, stacks). */
export function useNotifier(notifier: ChangeNotifier): void {
  useSyncExternalStore(
    (onChange) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    () => notifier.version,
  );
}
