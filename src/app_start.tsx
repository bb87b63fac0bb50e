import { App } from "./app";
import { cloudConnector } from "./cloud";
import { browserNetwork } from "./helpers/network_status";
import { WebDeviceInfo } from "./managers/device_info";
import { detectPlatform } from "./platform/detect";
import { buildSettings } from "./settings/build_settings";
import type { LaunchScreen } from "./ui/launch_screen";

/**
 * The application proper (React, the pages, the state, the backend's adapter), loaded by the entry
 * once the launch screen is drawn: it draws itself into `container`, its launch page taking over
 * `launchScreen`.
 */
export function startApp(container: Element, launchScreen: LaunchScreen): void {
  const settings = buildSettings();
  const app = new App({
    cloud: cloudConnector(settings),
    deviceInfo: new WebDeviceInfo(),
    settings,
    network: browserNetwork(),
    platform: detectPlatform(),
    launchScreen,
  });
  app.installKeyDispatcher();
  app.mount(container);
  // The cloud services (their adapter's chunk and, for a signed-in user, a session check) start once
  // the launch screen's render is under way, which needs nothing from them: their code is fetched
  // while it renders, and run after. A failure here is met by start-up, which asks again while the
  // launch screen shows.
  app.appState.connect().catch(() => undefined);
}
