import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join, relative } from "node:path";

/** Runs a packaging tool, failing with its own output when it fails. */
export function run(command: string, args: string[], cwd?: string): string {
  try {
    return execFileSync(command, args, { cwd, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  } catch (error) {
    const failure = error as { stderr?: string; stdout?: string; code?: string };
    if (failure.code === "ENOENT") throw new Error(`${command} is not installed (.ci/run installs it)`);
    throw new Error(
      `${command} ${args.join(" ")} failed:\n${failure.stderr || failure.stdout || String(error)}`,
    );
  }
}

/** Every file under `root`, as sorted paths relative to it with "/" separators. */
export function filesUnder(root: string): string[] {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)).split("\\").join("/"))
    .sort();
}

export interface PackageInfo {
  /** Application id shared by the three packages. */
  id: string;
  title: string;
  /** Dotted version, e.g. 0.1.0. */
  version: string;
}
