import { App } from "./app";
import { cloudConnector } from "./cloud";
import { browserNetwork } from "./helpers/network_status";
import { WebDeviceInfo } from "./managers/device_info";
import { buildSettings } from "./settings/build_settings";
import { assetUrl, imageReady } from "./ui/assets";
import { LAUNCH_LOGO } from "./ui/pages/launch_page";
import "./ui/fonts";
import "./ui/shell.css";
import "./ui/styles/global.css";

/** How long the first frame may wait for the launch logo before it is drawn without it. */
const LOGO_WAIT_MS = 1000;

async function main(): Promise<void> {
  const settings = buildSettings();
<<<<<<< HEAD
  const app = new App({ cloud: cloudConnector(settings), deviceInfo: new WebDeviceInfo(), settings });
  // The cloud services (their adapter's chunk and, for a signed-in user, a session check) start now
  // but are not waited for: the launch screen is drawn first, with its logo in its first frame.
  // A failure here is met by start-up, which asks again while the launch screen shows.
  app.appState.connect().catch(() => undefined);
  await imageReady(assetUrl(LAUNCH_LOGO), LOGO_WAIT_MS);
=======
  const app = new App({
    cloud: cloudConnector(settings),
    deviceInfo: new WebDeviceInfo(),
    settings,
    network: browserNetwork(),
  });
  try {
    await app.appState.connect();
  } catch (error) {
    // Start-up asks again and keeps the launch screen meanwhile; drawing nothing would look like a hang.
    console.error("cloud services did not start", error);
  }
>>>>>>> main
  app.installKeyDispatcher();
  const container = document.getElementById("root");
  if (!container) throw new Error("no #root element");
  app.mount(container);
}

void main();
