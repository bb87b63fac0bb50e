import { type ReactElement, useEffect } from "react";
import { createRoot, type Root } from "react-dom/client";
import { browserIdleScheduler, IdleWarmUp } from "./managers/idle_warm_up";
import { useNotifier } from "./notifier/use_notifier";
import { DesktopPlatform } from "./platform/desktop";
import type { Platform } from "./platform/platform";
import type { AllowAccess } from "./state/allow_access";
import { type AppPorts, AppState } from "./state/app_state";
import type { Auth } from "./state/auth";
import { OFFLINE_NOTICE } from "./state/connectivity";
import type { Content } from "./state/content";
import type { Launch } from "./state/launch";
import { FocusManager } from "./ui/focus/focus_manager";
import { installKeyDispatcher } from "./ui/input/key_dispatcher";
import type { LaunchScreen } from "./ui/launch_screen";
import { ModelsProvider, useAppState } from "./ui/models";
import { PageStackView, RootPageHost, useNavigator } from "./ui/navigation/navigator";
import { PageStack } from "./ui/navigation/page_stack";
import { HomePage } from "./ui/pages/home_page";
import { LaunchPage, LaunchScreenContext } from "./ui/pages/launch_page";
import { NoAccessPage } from "./ui/pages/no_access_page";
import { SignInPage } from "./ui/pages/signin_page";
import { playbackEngineWarmUp } from "./ui/player/video_player_controller";
import { Stage } from "./ui/stage";
import { CustomTheme } from "./ui/styles/custom_theme";
import { AnimatedSwitcher } from "./ui/widgets/animated_switcher";
import { Announcer, AnnouncerContext, AnnouncerView } from "./ui/widgets/announcer";
import { ConnectionNotice } from "./ui/widgets/connection_notice";
import { MessageBar, MessageBarContext, MessageBarView } from "./ui/widgets/message_bar";

export type RootPageName = "launch" | "no-access" | "sign-in" | "home";

/** The root-page choice, in order: launch, no access, sign-in, home. */
export function chooseRootPage(launch: Launch, allowAccess: AllowAccess, auth: Auth): RootPageName {
  if (!launch.loaded) return "launch";
  if (!allowAccess.allowed) return "no-access";
  if (!auth.loggedIn) return "sign-in";
  return "home";
}

/** The home page shows its first rows: the first two channels' (or the only one's) programs are in. */
export function homeRowsShown(root: RootPageName, content: Content): boolean {
  if (root !== "home") return false;
  const first = content.channels.slice(0, 2);
  return (
    content.allProgramsLoaded || (first.length === 2 && first.every((channel) => channel.programsLoaded))
  );
}

const rootPages: Record<RootPageName, ReactElement> = {
  launch: <LaunchPage />,
  "no-access": <NoAccessPage />,
  "sign-in": <SignInPage />,
  home: <HomePage />,
};

/** What each root page is announced as. */
const rootPageTitles: Record<RootPageName, string> = {
  launch: "Cargando",
  "no-access": "Nightfold no está disponible",
  "sign-in": "Iniciar sesión",
  home: "Inicio",
};

/** Observes Launch, Auth and AllowAccess and cross-fades to the chosen root page. */
function RootPageChooser() {
  const { launch, auth, allowAccess } = useAppState();
  useNotifier(launch);
  useNotifier(auth);
  useNotifier(allowAccess);
  const name = chooseRootPage(launch, allowAccess, auth);
  const navigator = useNavigator();
  useEffect(() => {
    // A session that ended beneath an open page (detail, player) leaves the user nothing to do there.
    if (name === "sign-in") while (navigator.depth > 0) navigator.pop();
  }, [name, navigator]);
  return (
    <AnimatedSwitcher childKey={name} durationMs={300}>
      <RootPageHost key={name} current={true} title={rootPageTitles[name]}>
        {rootPages[name]}
      </RootPageHost>
    </AnimatedSwitcher>
  );
}

function AppView({ app }: { app: App }) {
  useEffect(() => {
    app.appState.initialize().catch((error) => console.error("start-up failed", error));
  }, [app]);
  return (
    <ModelsProvider appState={app.appState}>
      <MessageBarContext.Provider value={app.messageBar}>
        <AnnouncerContext.Provider value={app.announcer}>
          <LaunchScreenContext.Provider value={app.launchScreen}>
            <Stage>
              <div
                className="nf-app"
                style={{
                  position: "absolute",
                  top: 0,
                  right: 0,
                  bottom: 0,
                  left: 0,
                  fontFamily: CustomTheme.lightTheme.fontFamily,
                }}
              >
                <PageStackView root={app.rootPage()} stack={app.pageStack} />
                <MessageBarView />
                <ConnectionNotice />
                <AnnouncerView announcer={app.announcer} />
              </div>
            </Stage>
          </LaunchScreenContext.Provider>
        </AnnouncerContext.Provider>
      </MessageBarContext.Provider>
    </ModelsProvider>
  );
}

/** Events that end at the application's container (see `App.mount`). */
const ENDED_EVENTS = ["focusin", "focusout"];

/**
 * CSS transition events, which nothing here listens to (see `App.mount`): while any listener of their
 * type is bound in the document, the browser makes and dispatches one for each transition's run, start
 * and end, several per key press.
 */
const unheard = (type: string) => /transition(run|start|end|cancel)$/i.test(type);

function endEvent(event: Event): void {
  event.stopImmediatePropagation();
}

/**
 * Runs `bind` with `target.addEventListener` ignoring the types `skipped` picks: React binds its root
 * listeners for every event type it knows (a vendor-prefixed name where the engine wants one), in
 * `createRoot`, and offers no way to leave some out.
 */
export function bindWithout<T>(target: EventTarget, skipped: (type: string) => boolean, bind: () => T): T {
  const add = target.addEventListener;
  target.addEventListener = function (this: EventTarget, type: string, ...rest: [never, never?]) {
    if (!skipped(type)) add.call(this, type, ...rest);
  } as typeof add;
  try {
    return bind();
  } finally {
    // Back to the prototype's own method.
    delete (target as { addEventListener?: unknown }).addEventListener;
  }
}

/**
 * The application root and the owner of everything that lives as long as the application: the state
 * (models and managers, built from the ports), the focus manager, the page stack, the message bar, the
 * announcer, the player's warm-up, the key dispatcher and the React root. `dispose` releases them in
 * the reverse order of their making. Its first build starts the application state's initialisation.
 */
export class App {
  static readonly title = "Nightfold";

  readonly appState: AppState;
  readonly focusManager: FocusManager;
  readonly pageStack: PageStack;
  readonly messageBar: MessageBar;
  readonly announcer: Announcer;
  readonly platform: Platform;
  /** Makes the player's code ready once the home page has drawn its rows, ahead of the first "Ver ahora". */
  readonly playerWarmUp: IdleWarmUp;
  /** The launch screen drawn before the application, which its launch page takes over. */
  readonly launchScreen: LaunchScreen | null;
  private stopKeys: (() => void) | null = null;
  private root: Root | null = null;
  private container: Element | null = null;

  constructor(ports: AppPorts & { readonly platform?: Platform; readonly launchScreen?: LaunchScreen }) {
    this.platform = ports.platform ?? new DesktopPlatform();
    this.launchScreen = ports.launchScreen ?? null;
    this.appState = new AppState(ports);
    this.focusManager = new FocusManager();
    this.pageStack = new PageStack(this.focusManager);
    this.messageBar = new MessageBar();
    this.announcer = new Announcer(App.title, (text) => this.platform.announce(text));
    this.playerWarmUp = new IdleWarmUp(playbackEngineWarmUp, browserIdleScheduler);
    this.messageBar.addListener(this.sayMessage);
    this.appState.connectivity.addListener(this.sayConnection);
    for (const model of this.homeModels()) model.addListener(this.watchForHome);
  }

  private homeModels() {
    const { launch, allowAccess, auth, content } = this.appState;
    return [launch, allowAccess, auth, content];
  }

  private readonly watchForHome = () => {
    const { launch, allowAccess, auth, content } = this.appState;
    if (homeRowsShown(chooseRootPage(launch, allowAccess, auth), content)) this.playerWarmUp.homeShown();
  };

  private readonly noteKey = () => this.playerWarmUp.keyPressed();

  // The message bar and the connection notice are live regions of the page; a platform whose reader
  // does not read the page is given their text as well.
  private saidMessage = 0;
  private readonly sayMessage = () => {
    const message = this.messageBar.message;
    if (!message || message.id === this.saidMessage) return;
    this.saidMessage = message.id;
    this.platform.announce(message.text);
  };
  private noticeSaid = false;
  private readonly sayConnection = () => {
    const shown = this.appState.connectivity.noticeShown;
    if (shown && !this.noticeSaid) this.platform.announce(OFFLINE_NOTICE);
    this.noticeSaid = shown;
  };

  /**
   * Sends the remote's keys (caught on `target`, the window) to the page stack until `dispose`, after
   * the platform has been asked for them; Back at the root goes to the platform.
   */
  installKeyDispatcher(target: EventTarget = window): void {
    if (!this.stopKeys) this.platform.start();
    this.stopKeys?.();
    const stopDispatch = installKeyDispatcher(this.pageStack, target, () => this.platform.backAtRoot());
    target.addEventListener("keydown", this.noteKey, true);
    this.stopKeys = () => {
      stopDispatch();
      target.removeEventListener("keydown", this.noteKey, true);
    };
  }

  /**
   * Draws the application into `container`. focusin and focusout end at the container: nothing here
   * listens to them (focus is followed by `focus`/`blur` listeners on the elements and by the focus
   * manager on the document), and React's root listeners, bound to the same element after this one,
   * would route each through React's dispatch, walking its tree twice. React's root binds no listener
   * for CSS transition events at all: with one bound, the browser would make and dispatch an event for
   * each transition's run, start and end, a dozen a key press on the home page (the posters' focus
   * scale and title fade, the strip's move), each in the frames of the key. So React's onFocus/onBlur
   * and onTransition* props never fire here.
   */
  mount(container: Element): void {
    this.container = container;
    for (const type of ENDED_EVENTS) container.addEventListener(type, endEvent, true);
    const root = bindWithout(container, unheard, () => createRoot(container));
    this.root = root;
    root.render(this.build());
  }

  build(): ReactElement {
    if (typeof document !== "undefined") document.title = App.title;
    return <AppView app={this} />;
  }

  rootPage(): ReactElement {
    return <RootPageChooser />;
  }

  dispose(): void {
    this.root?.unmount();
    this.root = null;
    this.launchScreen?.dispose();
    for (const type of ENDED_EVENTS) this.container?.removeEventListener(type, endEvent, true);
    this.container = null;
    this.stopKeys?.();
    this.stopKeys = null;
    for (const model of this.homeModels()) model.removeListener(this.watchForHome);
    this.playerWarmUp.dispose();
    this.appState.connectivity.removeListener(this.sayConnection);
    this.messageBar.removeListener(this.sayMessage);
    this.platform.dispose();
    this.messageBar.dispose();
    this.pageStack.dispose();
    this.focusManager.dispose();
    this.appState.dispose();
  }
}
