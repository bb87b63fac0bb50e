import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath } from "../../e2e/browser";
import { type RunningServer, startServer } from "../../server/app";
import { launchBrowser } from "./devtools";
import { ENGINES, engineExecutable } from "./engines";
import { compareBoxes, type WalkResult, walk } from "./walk";

// Each engine televisions ship walks the web build served by the backend and the TV build opened from
// file:// (as a package opens it), and every page it reaches is laid out as in Debian's Chromium.

type Build = "web" | "tv";
const BUILDS: readonly Build[] = ["web", "tv"];
const ROOT = resolve(import.meta.dirname, "../..");
const SCREENSHOTS = join(ROOT, "test-results", "engines");
const PASSWORD = "clave-del-laboratorio-1";

const scratch = mkdtempSync(join(tmpdir(), "nightfold-lab-"));
let backend: RunningServer;
const references = new Map<Build, WalkResult>();
let tvIndex = "";

function urlOf(build: Build): string {
  return build === "web" ? `${backend.origin}/` : tvIndex;
}

async function walkOn(
  executable: string,
  engine: string,
  build: Build,
  reference?: WalkResult,
): Promise<WalkResult> {
  // A packaged app's files may load each other; nothing else is relaxed for them.
  const browser = await launchBrowser(executable, {
    args: build === "tv" ? ["--allow-file-access-from-files"] : [],
  });
  try {
    const email = `lab-${engine}-${build}@nightfold.test`;
    await backend.admin.createUser(email, PASSWORD);
    return await walk({
      page: browser.page,
      url: urlOf(build),
      email,
      password: PASSWORD,
      label: `${engine}-${build}`,
      screenshotDir: SCREENSHOTS,
      compare: reference
        ? (step, boxes) => {
            const same = reference.steps.find((s) => s.name === step);
            return same ? compareBoxes(same.boxes, boxes) : [];
          }
        : undefined,
    });
  } finally {
    await browser.close();
  }
}

beforeAll(async () => {
  rmSync(SCREENSHOTS, { recursive: true, force: true });
  backend = await startServer({
    port: 0,
    dbPath: join(scratch, "lab.db"),
    staticDir: join(ROOT, "dist"),
    mediaDir: join(ROOT, "server/media"),
    demoData: true,
    appOrigins: ["null"],
  });
  const outDir = join(scratch, "dist-tv");
  await promisify(execFile)("npx", ["vite", "build", "--mode", "tv", "--outDir", outDir, "--emptyOutDir"], {
    cwd: ROOT,
    // Vitest sets NODE_ENV to "test", which would build React's development code into the package.
    env: {
      ...process.env,
      NODE_ENV: "production",
      NIGHTFOLD_BACKEND: "local",
      NIGHTFOLD_LOCAL_ORIGIN: backend.origin,
    },
  });
  tvIndex = pathToFileURL(join(outDir, "index.html")).href;
  // Unpacked here, one after another, rather than by every walk at once.
  for (const engine of ENGINES) engineExecutable(engine);
  const debian = chromiumPath();
  await Promise.all(
    BUILDS.map(async (build) => references.set(build, await walkOn(debian, "debian", build))),
  );
}, 300_000);

afterAll(async () => {
  await backend?.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** The walk went through without an uncaught exception. */
function expectWalk(result: WalkResult, key: string): void {
  const thrown = result.exceptions.length > 0 ? `\nuncaught: ${result.exceptions.join("\n")}` : "";
  if (result.failure)
    throw new Error(`${key} stopped at "${result.failure.step}": ${result.failure.message}${thrown}`);
  expect(result.exceptions, `uncaught exceptions on ${key}`).toEqual([]);
}

describe("Debian's Chromium, the reference", () => {
  it.each(BUILDS)("walks the %s build", (build) => {
    expectWalk(references.get(build)!, `debian/${build}`);
  });
});

describe.concurrent("the engines televisions ship", () => {
  const cases = ENGINES.flatMap((engine) => BUILDS.map((build) => [engine.name, build] as const));
  it.each(cases)("Chromium %s walks the %s build as Debian's Chromium lays it out", async (name, build) => {
    const key = `${name}/${build}`;
    const result = await walkOn(engineExecutable({ name }), name, build, references.get(build));
    expectWalk(result, key);
    if (result.layout.length > 0)
      throw new Error(`${key} lays out apart from Debian's Chromium:\n${result.layout.join("\n")}`);
  });
});
