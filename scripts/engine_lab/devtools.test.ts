/*
 * Runs a throwaway shell script in place of a browser to check that a failed start rejects with
 * the exit code and the stderr text.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./devtools";

const dir = mkdtempSync(join(tmpdir(), "nightfold-devtools-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function fakeBrowser(name: string, script: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${script}\n`);
  // Spawned directly by path, so without the execute bit the start fails before the script runs.
  chmodSync(path, 0o755);
  return path;
}

describe("starting a browser", () => {
  it("fails at once with the browser's own message when it exits before its DevTools address", async () => {
    const executable = fakeBrowser(
      "no-library",
      "echo 'chromium: error while loading shared libraries: libnss3.so: cannot open shared object file' >&2; exit 127",
    );
    const started = Date.now();
    await expect(launchBrowser(executable)).rejects.toThrow(
      /exited \(code 127\) before it started:\n.*libnss3\.so: cannot open shared object file/,
    );
    // Well under the 30 s start timeout, so passing shows the exit itself ended the wait.
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});
