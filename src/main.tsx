import { App } from "./app";
import { cloudConnector } from "./cloud";
import { browserNetwork } from "./helpers/network_status";
import { WebDeviceInfo } from "./managers/device_info";
import { detectPlatform } from "./platform/detect";
import { buildSettings } from "./settings/build_settings";
import "./ui/fonts";
import "./ui/shell.css";
import "./ui/styles/global.css";

async function main(): Promise<void> {
  const settings = buildSettings();
  const app = new App({
    cloud: cloudConnector(settings),
    deviceInfo: new WebDeviceInfo(),
    settings,
    network: browserNetwork(),
    platform: detectPlatform(),
  });
  try {
    await app.appState.connect();
  } catch (error) {
    // Start-up asks again and keeps the launch screen meanwhile; drawing nothing would look like a hang.
    console.error("cloud services did not start", error);
  }
  app.installKeyDispatcher();
  const container = document.getElementById("root");
  if (!container) throw new Error("no #root element");
  app.mount(container);
}

void main();
