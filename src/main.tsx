// First: it starts loading the launch screen's animation.
import "./launch_start";
import { App } from "./app";
import { cloudConnector } from "./cloud";
import { browserNetwork } from "./helpers/network_status";
import { WebDeviceInfo } from "./managers/device_info";
import { detectPlatform } from "./platform/detect";
import { buildSettings } from "./settings/build_settings";
import { assetUrl, imageReady } from "./ui/assets";
import { LAUNCH_LOGO } from "./ui/pages/launch_page";
import "./ui/fonts";
import "./ui/shell.css";
import "./ui/styles/global.css";

/** How long the launch screen waits for its logo's image (the page shows the logo meanwhile). */
const LOGO_WAIT_MS = 1000;

async function main(): Promise<void> {
  const settings = buildSettings();
  const app = new App({
    cloud: cloudConnector(settings),
    deviceInfo: new WebDeviceInfo(),
    settings,
    network: browserNetwork(),
    platform: detectPlatform(),
  });
  await imageReady(assetUrl(LAUNCH_LOGO), LOGO_WAIT_MS);
  app.installKeyDispatcher();
  const container = document.getElementById("root");
  if (!container) throw new Error("no #root element");
  app.mount(container);
  // The cloud services (their adapter's chunk and, for a signed-in user, a session check) start once
  // the launch screen's render is under way, which needs nothing from them: their code is fetched
  // while it renders, and run after. A failure here is met by start-up, which asks again while the
  // launch screen shows.
  app.appState.connect().catch(() => undefined);
}

// The boot script (src/boot/boot.js) turns this into the page's message and its retry.
main().catch((error: unknown) => {
  console.error(error);
  window.dispatchEvent(new Event("nightfold:start-failed"));
});
