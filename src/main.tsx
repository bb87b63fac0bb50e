import { createRoot } from "react-dom/client";
import { App } from "./app";
import { initializeCloud } from "./cloud";
import { AppState } from "./state/app_state";
import { installKeyDispatcher } from "./ui/input/key_dispatcher";
import { pageStack } from "./ui/navigation/navigator";
import "./ui/fonts";
import "./ui/shell.css";
import "./ui/styles/global.css";

async function main(): Promise<void> {
  const appState = new AppState();
  const app = new App(appState);
  try {
    await initializeCloud();
  } catch (error) {
    // Start-up asks again and keeps the launch screen meanwhile; drawing nothing would look like a hang.
    console.error("cloud services did not start", error);
  }
  installKeyDispatcher(pageStack);
  const container = document.getElementById("root");
  if (!container) throw new Error("no #root element");
  createRoot(container).render(app.build());
}

void main();
