import { type ReactElement, useEffect } from "react";
import { AllowAccess } from "./state/allow_access";
import type { AppState } from "./state/app_state";
import { Auth } from "./state/auth";
import { Launch } from "./state/launch";
import { ModelsProvider, useModel } from "./ui/models";
import { PageStackView, pageStack, RootPageHost } from "./ui/navigation/navigator";
import { HomePage } from "./ui/pages/home_page";
import { LaunchPage } from "./ui/pages/launch_page";
import { NoAccessPage } from "./ui/pages/no_access_page";
import { SignInPage } from "./ui/pages/signin_page";
import { Stage } from "./ui/stage";
import { CustomTheme } from "./ui/styles/custom_theme";
import { AnimatedSwitcher } from "./ui/widgets/animated_switcher";
import { ConnectionNotice } from "./ui/widgets/connection_notice";
import { MessageBarView } from "./ui/widgets/message_bar";

export type RootPageName = "launch" | "no-access" | "sign-in" | "home";

/** The root-page choice, in order: launch, no access, sign-in, home. */
export function chooseRootPage(launch: Launch, allowAccess: AllowAccess, auth: Auth): RootPageName {
  if (!launch.loaded) return "launch";
  if (!allowAccess.allowed) return "no-access";
  if (!auth.loggedIn) return "sign-in";
  return "home";
}

const rootPages: Record<RootPageName, ReactElement> = {
  launch: <LaunchPage />,
  "no-access": <NoAccessPage />,
  "sign-in": <SignInPage />,
  home: <HomePage />,
};

/** Observes Launch, Auth and AllowAccess and cross-fades to the chosen root page. */
function RootPageChooser() {
  const launch = useModel(Launch);
  const auth = useModel(Auth);
  const allowAccess = useModel(AllowAccess);
  const name = chooseRootPage(launch, allowAccess, auth);
  useEffect(() => {
    // A session that ended beneath an open page (detail, player) leaves the user nothing to do there.
    if (name === "sign-in") while (pageStack.pop()) {}
  }, [name]);
  return (
    <AnimatedSwitcher childKey={name} durationMs={300}>
      <RootPageHost key={name} current={true}>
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
      <Stage>
        <div
          className="nf-app"
          style={{ position: "absolute", inset: 0, fontFamily: CustomTheme.lightTheme.fontFamily }}
        >
          <PageStackView root={app.rootPage()} stack={pageStack} />
          <MessageBarView />
          <ConnectionNotice />
        </div>
      </Stage>
    </ModelsProvider>
  );
}

/** The application root; its first build starts the application state's initialisation. */
export class App {
  constructor(readonly appState: AppState) {}

  static readonly title = "Nightfold";

  build(): ReactElement {
    if (typeof document !== "undefined") document.title = App.title;
    return <AppView app={this} />;
  }

  rootPage(): ReactElement {
    return <RootPageChooser />;
  }
}
