import { createContext, type ReactNode, useContext } from "react";
import type { ChangeNotifier } from "../notifier/change_notifier";
import { useNotifier } from "../notifier/use_notifier";
import { AllowAccess } from "../state/allow_access";
import type { AppState } from "../state/app_state";
import { Auth } from "../state/auth";
import { Connectivity } from "../state/connectivity";
import { Content } from "../state/content";
import { ContinueWatchingList } from "../state/continue_watching_list";
import { LanguagePreference } from "../state/language_preference";
import { Launch } from "../state/launch";
import { MyList } from "../state/my_list";

type ModelClass<T extends ChangeNotifier> = abstract new (...args: never[]) => T;

const AppStateContext = createContext<AppState | null>(null);

/** Makes the application state's models reachable by type from every page, stacked ones included. */
export function ModelsProvider({ appState, children }: { appState: AppState; children: ReactNode }) {
  return <AppStateContext.Provider value={appState}>{children}</AppStateContext.Provider>;
}

export function useAppState(): AppState {
  const appState = useContext(AppStateContext);
  if (!appState) throw new Error("no application state above this component");
  return appState;
}

const registry: [ModelClass<ChangeNotifier>, (s: AppState) => ChangeNotifier][] = [
  [Launch, (s) => s.launch],
  [Auth, (s) => s.auth],
  [Content, (s) => s.content],
  [MyList, (s) => s.myList],
  [AllowAccess, (s) => s.allowAccess],
  [Connectivity, (s) => s.connectivity],
  [ContinueWatchingList, (s) => s.continueWatchingList],
  [LanguagePreference, (s) => s.languagePreference],
];

/** Reads a model without observing it (for actions). */
export function useModelInstance<T extends ChangeNotifier>(type: ModelClass<T>): T {
  const appState = useAppState();
  const entry = registry.find(([cls]) => cls === type);
  if (!entry) throw new Error(`no model registered for ${type.name}`);
  return entry[1](appState) as T;
}

/** Observes a model: the caller re-renders after each of its notifications. */
export function useModel<T extends ChangeNotifier>(type: ModelClass<T>): T {
  const model = useModelInstance(type);
  useNotifier(model);
  return model;
}
