// In the entry: the TV build's one script resolves its files' addresses against itself only while it
// runs at first, so the faces' addresses are taken then, not by the application loaded later.
import { installFonts } from "./ui/fonts";
import { LaunchScreen } from "./ui/launch_screen";
import "./ui/shell.css";
import "./ui/styles/global.css";

/** How long the launch screen waits for its logo's image, and the application for its animation. */
const WAIT_MS = 1000;

/**
 * The entry is only the launch screen (its logo and its animation, drawn without React), so that it
 * is drawn as soon as its own small chunk and the animation player have run. The application, the
 * larger part, is loaded after that: run before, its evaluation would hold the launch screen back.
 */
async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) throw new Error("no #root element");
  const launchScreen = new LaunchScreen(document);
  try {
    const animated = new Promise<void>((resolve) => {
      setTimeout(resolve, WAIT_MS);
      launchScreen.animated.then(resolve);
    });
    await Promise.all([launchScreen.showIn(container, WAIT_MS), animated]);
    // The launch screen has no text; with the faces declared, its first layout would start loading one.
    installFonts();
    const { startApp } = await import("./app_start");
    startApp(container, launchScreen);
  } catch (error) {
    launchScreen.dispose();
    throw error;
  }
}

// The boot script (src/boot/boot.js) turns this into the page's message and its retry.
main().catch((error: unknown) => {
  console.error(error);
  window.dispatchEvent(new Event("nightfold:start-failed"));
});
