import { createContext, useContext, useLayoutEffect, useRef } from "react";
import { useNotifier } from "../../notifier/use_notifier";
import { CATALOGUE_NOTICE } from "../../state/launch";
import { LaunchScreen } from "../launch_screen";
import { useAppState } from "../models";

/** The launch screen drawn before the application (see main.tsx), for the launch page to take over. */
export const LaunchScreenContext = createContext<LaunchScreen | null>(null);

/**
 * The logo and the animation: the elements already drawn before the application loaded, the first
 * time, so that nothing is drawn again; else drawn anew.
 */
function LaunchImage() {
  const drawn = useContext(LaunchScreenContext);
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const screen = drawn?.claim() ? drawn : new LaunchScreen(document);
    host.current?.appendChild(screen.element);
    return () => screen.dispose();
  }, [drawn]);
  return <div ref={host} style={{ position: "absolute", top: 0, right: 0, bottom: 0, left: 0 }} />;
}

/**
 * The launch screen: no background of its own, so the black stage shows around the logo. A catalogue
 * the backend keeps failing to serve is said below it, rather than a launch screen that never ends.
 */
export function LaunchPage() {
  const { launch } = useAppState();
  useNotifier(launch);
  return (
    <div data-page="launch" style={{ position: "absolute", top: 0, right: 0, bottom: 0, left: 0 }}>
      <LaunchImage />
      {launch.catalogueNoticeShown ? (
        <div
          data-catalogue-notice=""
          role="status"
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 64,
            textAlign: "center",
            color: "#fff",
            fontSize: 18,
          }}
        >
          {CATALOGUE_NOTICE}
        </div>
      ) : null}
    </div>
  );
}
