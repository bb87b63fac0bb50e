/*
 * Tests the reading of client settings in two ways: by calling clientSettings on small hand-made
 * environments, and by running real Vite builds as child processes and examining their exit,
 * output text and files. The builds write to separate subfolders of one temporary directory, which
 * is removed once the tests have finished. The build tests carry their own longer time limits
 * where a build is expected to run to its end.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { CLIENT_SETTING_NAMES, clientSettings } from "./client_settings";

const root = resolve(import.meta.dirname, "..");
const scratch = mkdtempSync(join(tmpdir(), "nightfold-settings-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe("client build settings", () => {
  it.each([
    [{ NIGHTFOLD_BACKEND: "sqlite" }, false, "NIGHTFOLD_BACKEND"],
    [{ NIGHTFOLD_BASE_URL: "not a url" }, false, "NIGHTFOLD_BASE_URL"],
    [{ NIGHTFOLD_BASE_URL: "https://api.example/path" }, false, "NIGHTFOLD_BASE_URL"],
    [{ NIGHTFOLD_BASE_URL: "api.example:99999" }, false, "NIGHTFOLD_BASE_URL"],
    [{ NIGHTFOLD_BASE_URL: "api..example" }, false, "NIGHTFOLD_BASE_URL"],
    [{ NIGHTFOLD_BASE_URL: "-.example" }, false, "NIGHTFOLD_BASE_URL"],
    [{ NIGHTFOLD_BASE_URL: "[::1::2]:8443" }, false, "NIGHTFOLD_BASE_URL"],
    [{ NIGHTFOLD_LOCAL_ORIGIN: "192.168.1.20:8080" }, false, "NIGHTFOLD_LOCAL_ORIGIN"],
    [{ NIGHTFOLD_LOCAL_ORIGIN: "ftp://192.168.1.20" }, false, "NIGHTFOLD_LOCAL_ORIGIN"],
    [{ NIGHTFOLD_FIREBASE_CONFIG: "{apiKey:1}" }, false, "NIGHTFOLD_FIREBASE_CONFIG"],
    [{ NIGHTFOLD_FIREBASE_CONFIG: '{"apiKey":"k"}' }, false, "NIGHTFOLD_FIREBASE_CONFIG"],
    [{}, true, "NIGHTFOLD_BACKEND"],
    [{ NIGHTFOLD_BACKEND: "local" }, true, "NIGHTFOLD_LOCAL_ORIGIN"],
    [{ NIGHTFOLD_BACKEND: "firebase", NIGHTFOLD_BASE_URL: "api.example" }, true, "NIGHTFOLD_FIREBASE_CONFIG"],
  ])("refuses %j (television build: %s), naming %s", (env, tv, name) => {
    // The setting must open the message, followed by a colon, as SettingError writes it. A looser
    // match could pass on the wrong error: the message for a missing backend also mentions
    // NIGHTFOLD_LOCAL_ORIGIN further on.
    expect(() => clientSettings(env, { tv })).toThrow(new RegExp(`^${name}: `));
  });

  it("takes the client's settings by name and nothing else", () => {
    const env = {
      NIGHTFOLD_BACKEND: "local",
      NIGHTFOLD_LOCAL_ORIGIN: "http://192.168.1.20:8080/",
      NIGHTFOLD_DEMO_PASSWORD: "secret",
    };
    // The password is dropped because clientSettings looks up its own list of names instead of
    // copying the environment. The origin comes back without its trailing slash.
    expect(clientSettings(env, { tv: true })).toEqual({
      NIGHTFOLD_BACKEND: "local",
      NIGHTFOLD_LOCAL_ORIGIN: "http://192.168.1.20:8080",
    });
  });

  it("stops a build on a malformed setting with a message naming it", async () => {
    // The promisified execFile rejects on a non-zero exit and attaches the child's stderr to the
    // error. Spreading process.env keeps PATH, which is needed to find npx.
    const build = promisify(execFile)("npx", ["vite", "build", "--outDir", join(scratch, "never")], {
      cwd: root,
      env: { ...process.env, NIGHTFOLD_BACKEND: "postgres" },
    });
    await expect(build).rejects.toMatchObject({
      stderr: expect.stringMatching(/NIGHTFOLD_BACKEND: "postgres"/),
    });
  });

  it("keeps every server setting out of both builds", async () => {
    // Every NIGHTFOLD_* name the server reads, from its own source, so that a new one is covered too.
    const serverSources = readdirSync(join(root, "server"), { recursive: true, encoding: "utf8" })
      .filter((file) => file.endsWith(".ts") && !file.endsWith(".test.ts"))
      .map((file) => readFileSync(join(root, "server", file), "utf8"))
      .join("\n");
    const clientNames = new Set<string>(CLIENT_SETTING_NAMES);
    const serverNames = [...new Set(serverSources.match(/NIGHTFOLD_[A-Z0-9_]+/g))].filter(
      (n) => !clientNames.has(n),
    );
    // Guards the search itself: if it found no names there would be no probes to look for, and the
    // leak check below would pass without testing anything.
    expect(serverNames).toEqual(
      expect.arrayContaining(["NIGHTFOLD_DEMO_PASSWORD", "NIGHTFOLD_DB", "NIGHTFOLD_PORT"]),
    );
    // The index makes each probe distinct, so a hit points to one setting. NIGHTFOLD_DB, 12
    // characters long, would get s3cret-probe-0-12x at index 0.
    const secrets = Object.fromEntries(
      serverNames.map((name, index) => [name, `s3cret-probe-${index}-${name.length}x`]),
    );
    const run = promisify(execFile);
    const builds = [
      ["build", join(scratch, "dist"), {}],
      [
        "build",
        join(scratch, "dist-tv"),
        { NIGHTFOLD_BACKEND: "local", NIGHTFOLD_LOCAL_ORIGIN: "http://127.0.0.1:8080" },
      ],
    ] as const;
    for (const [, outDir, extra] of builds) {
      const mode = outDir.endsWith("dist-tv") ? ["--mode", "tv"] : [];
      // Later spreads win, so the probes and the backend settings of this build replace whatever
      // the shell holds under the same names.
      await run("npx", ["vite", "build", ...mode, "--outDir", outDir, "--emptyOutDir"], {
        cwd: root,
        env: { ...process.env, ...secrets, ...extra },
      });
      const files = readdirSync(outDir, { recursive: true, encoding: "utf8" }).filter((file) =>
        /\.(js|html|css|json)$/.test(file),
      );
      // An almost empty output directory would also contain no probe, so a minimum number of text
      // files is required first.
      expect(files.length).toBeGreaterThan(2);
      const text = files.map((file) => readFileSync(join(outDir, file), "utf8")).join("\n");
      const leaked = Object.entries(secrets)
        .filter(([, secret]) => text.includes(secret))
        .map(([name]) => name);
      // Comparing names makes a failure list the leaked settings, and outDir tells which build
      // they came from.
      expect(leaked, outDir).toEqual([]);
    }
  }, 120_000);

  it("builds the client that npm start serves without a warning", async () => {
    const { stdout, stderr } = await promisify(execFile)(
      "npx",
      ["vite", "build", "--outDir", join(scratch, "plain"), "--emptyOutDir"],
      { cwd: root, env: process.env },
    );
    // Both streams are searched, since a warning may land in either. A build that fails outright
    // has already rejected above.
    const warnings = `${stdout}\n${stderr}`
      .split("\n")
      .filter((line) => /\(!\)|warn|didn't resolve|unsupported/i.test(line));
    expect(warnings).toEqual([]);
  }, 60_000);
});
