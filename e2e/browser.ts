/*
 * Finds an installed Chromium and starts it headless for the tests with the project's shared
 * switches, any extra ones and those for the sandbox.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { type Browser, chromium } from "playwright-core";
import { QUIET_SWITCHES, sandboxSwitches } from "../scripts/chromium_switches";

/** Debian's Chromium: `CHROMIUM_PATH`, else `chromium` on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  // A configured path that does not exist is passed over, and the search on PATH goes on.
  if (configured && existsSync(configured)) return configured;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      // `which` exits with an error when it finds nothing, which execFileSync throws.
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const args = [...QUIET_SWITCHES, ...extraArgs, ...sandboxSwitches()];
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}
