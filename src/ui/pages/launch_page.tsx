import { useNotifier } from "../../notifier/use_notifier";
import { CATALOGUE_NOTICE } from "../../state/launch";
import { assetUrl } from "../assets";
import { useAppState } from "../models";
import { LottiePlayer } from "../widgets/lottie_player";

/** Names the logo for the browser's Element Timing, so its first paint can be measured. */
const ELEMENT_TIMING = { elementtiming: "launch-logo" } as object;

/** The launch logo's asset; start-up waits (briefly) for it so that the first frame shows it. */
export const LAUNCH_LOGO = "logo/logo_white.png";

/** The launch screen's animation; start-up starts loading it (and the player) before the screen is drawn. */
export const LAUNCH_ANIMATION = "lottie/loading.json";

export function generateLaunchImage() {
  const logo = assetUrl(LAUNCH_LOGO);
  return (
    <div
      style={{
        position: "absolute",
        top: 16,
        right: 16,
        bottom: 16,
        left: 16,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <div style={{ height: 20 }} />
      {logo ? <img src={logo} alt="Nightfold" data-launch-logo="" {...ELEMENT_TIMING} /> : null}
      <div style={{ height: 20 }} />
      <LottiePlayer path={LAUNCH_ANIMATION} loop width={100} />
    </div>
  );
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
      {generateLaunchImage()}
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
