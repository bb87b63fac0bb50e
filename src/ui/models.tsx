import { createContext, type ReactNode, useContext } from "react";
import type { AppState } from "../state/app_state";

const AppStateContext = createContext<AppState | null>(null);

/** Makes the application state reachable from every page, stacked ones included. */
export function ModelsProvider({ appState, children }: { appState: AppState; children: ReactNode }) {
  return <AppStateContext.Provider value={appState}>{children}</AppStateContext.Provider>;
}

/**
 * The one way a component reaches the application state's models and ports; `useNotifier(model)`
 * then re-renders it after each of the model's notifications.
 */
export function useAppState(): AppState {
  const appState = useContext(AppStateContext);
  if (!appState) throw new Error("no application state above this component");
  return appState;
}
