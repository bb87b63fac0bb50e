import { assetUrl } from "../assets";
import { LottiePlayer } from "../widgets/lottie_player";

/** Names the logo for the browser's Element Timing, so its first paint can be measured. */
const ELEMENT_TIMING = { elementtiming: "launch-logo" } as object;

/** The launch logo's asset; start-up waits (briefly) for it so that the first frame shows it. */
export const LAUNCH_LOGO = "logo/logo_white.png";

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
      <LottiePlayer path="lottie/loading.json" loop width={100} />
    </div>
  );
}

/** The launch screen: no background of its own, so the black stage shows around the logo. */
export function LaunchPage() {
  return (
    <div data-page="launch" style={{ position: "absolute", top: 0, right: 0, bottom: 0, left: 0 }}>
      {generateLaunchImage()}
    </div>
  );
}
