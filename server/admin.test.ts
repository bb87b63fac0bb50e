/*
 * Runs admin commands against a database file and checks their exit code, their printed lines and
 * what a server using the same file then does. The account and licence tests keep a test backend
 * running while the command changes its database, then ask that backend over HTTP whether
 * sessions, sign-ins and keys follow. The demo data tests instead start and close servers in turn
 * on one temporary file, since what they check is what a later start leaves alone.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { ROUTES } from "../src/protocol/routes";
import { startServer } from "./app";
import { runAdminCapturing, startTestBackend, type TestBackend } from "./testing";

/** One command run against the file, with what it printed. */
async function admin(dbPath: string, args: string[], secret = "") {
  // Joining with newlines lets a pattern span two printed lines, as the kid and key lines need,
  // and lets a caller split err again to take its last line.
  const { code, out, err } = await runAdminCapturing(args, { dbPath }, secret);
  return { code, out: out.join("\n"), err: err.join("\n") };
}

const signIn = (origin: string, email: string, password: string) =>
  fetch(`${origin}${ROUTES.signIn}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, password }),
  });

/**
 * The status is checked here so that a refused sign-in fails at this point and not later as an
 * undefined token.
 */
async function tokenOf(origin: string, email: string, password: string): Promise<string> {
  const response = await signIn(origin, email, password);
  expect(response.status).toBe(200);
  return ((await response.json()) as { token: string }).token;
}

const meStatus = async (origin: string, token: string) =>
  (await fetch(`${origin}${ROUTES.me}`, { headers: { Authorization: `Bearer ${token}` } })).status;

let backend: TestBackend;
// Runs after every test in the file, also those that start no backend of their own. Before the
// first start there is nothing to close; later the previous backend is closed again, so close must
// bear a second call.
afterEach(() => backend?.close());

describe("users commands beside a running server", () => {
  it("add, list, set-password, disable, enable, remove: each reaches the server's sessions", async () => {
    backend = await startTestBackend();
    const { origin, dbPath } = backend;
    const added = await admin(dbPath, ["users", "add", "ana@example.com"], "primera-1");
    // The database path goes to err, which leaves out to the command's results.
    expect(added).toMatchObject({ code: 0, err: `database: ${dbPath}` });
    const token = await tokenOf(origin, "ana@example.com", "primera-1");
    // The uid is a UUID without its dashes, hence 32 characters; the one session is the sign-in
    // just above.
    expect((await admin(dbPath, ["users", "list"])).out).toMatch(
      /^ana@example\.com {2}\w{32} {2}created .* 1 session\(s\)$/,
    );

    expect((await admin(dbPath, ["users", "set-password", "ana@example.com"], "segunda-2")).code).toBe(0);
    // Polled because a server holding the session in its cache looks for commits by other
    // connections at most once per 50 ms, so a revoked token may pass for a moment.
    await expect.poll(() => meStatus(origin, token)).toBe(401);
    expect((await signIn(origin, "ana@example.com", "primera-1")).status).toBe(401);
    const second = await tokenOf(origin, "ana@example.com", "segunda-2");

    expect((await admin(dbPath, ["users", "disable", "ana@example.com"])).code).toBe(0);
    await expect.poll(() => meStatus(origin, second)).toBe(401);
    // The sign-in query skips disabled accounts, so the right password fails here just as an
    // unknown account would.
    expect((await signIn(origin, "ana@example.com", "segunda-2")).status).toBe(401);
    expect((await admin(dbPath, ["users", "list"])).out).toMatch(/ 0 session\(s\) {2}disabled /);
    expect((await admin(dbPath, ["users", "enable", "ana@example.com"])).code).toBe(0);
    // Enabling brings back sign-in with the same password but not the sessions deleted by
    // disabling, so a fresh token is needed.
    const third = await tokenOf(origin, "ana@example.com", "segunda-2");

    // Index 0 is safe to take only while there is a single account; the second one is created on
    // the next line.
    const uid = (await backend.admin.listUsers())[0].uid;
    // The second account is the control: removal must take the documents filed under the removed
    // uid and leave this one's program in place.
    const { uid: other } = await backend.admin.createUser("bea@example.com", "tercera-3");
    await backend.admin.setDoc(`users/${uid}/programs/p1`, { added: true });
    await backend.admin.setDoc(`users_videos_last_times/${uid}/videos/p1`, { timestamp: 3 });
    await backend.admin.setDoc(`users/${other}/programs/p1`, { added: true });
    expect((await admin(dbPath, ["users", "remove", "ana@example.com"])).code).toBe(0);
    await expect.poll(() => meStatus(origin, third)).toBe(401);
    expect(await backend.admin.listDocs(`users/${uid}/programs`)).toEqual([]);
    expect(await backend.admin.listDocs(`users_videos_last_times/${uid}/videos`)).toEqual([]);
    expect(await backend.admin.listDocs(`users/${other}/programs`)).toHaveLength(1);
    expect((await admin(dbPath, ["users", "list"])).out).toMatch(/^bea@example\.com /);
  }, 20_000);

  // Each row gives the arguments, the secret, the exit code and the message. A known command that
  // refuses exits with 1, an unknown one with 2. "corta" has 5 characters, one below the minimum.
  it.each([
    [["users", "remove", "nadie@example.com"], "", 1, /users remove: there is no account nadie@example\.com/],
    [["users", "disable", "nadie@example.com"], "", 1, /there is no account nadie@example\.com/],
    [["users", "set-password", "nadie@example.com"], "larga-clave", 1, /there is no account/],
    [["users", "set-password", "ana@example.com"], "corta", 1, /the password must have 6 to 1024 characters/],
    [["users", "add", "ana@example.com"], "otra-clave", 1, /an account with this e-mail address exists/],
    [["users", "add"], "otra-clave", 1, /give one e-mail address/],
    [["users", "rename", "x"], "", 2, /unknown command: users rename/],
  ])("%j refuses with one line naming the problem", async (args, secret, code, message) => {
    backend = await startTestBackend();
    await backend.admin.createUser("ana@example.com", "primera-1");
    const run = await admin(backend.dbPath, args, secret);
    expect(run.code).toBe(code);
    expect(run.err).toMatch(message);
    // The original password must still open a session, which shows that the refused set-password
    // and the repeated add left the account as it was.
    expect(await signIn(backend.origin, "ana@example.com", "primera-1")).toHaveProperty("status", 200);
  });
});

it("answers --help for every command listed, without opening the database", async () => {
  const dbPath = join(tmpdir(), "nightfold-never-created.db");
  const overview = await admin(dbPath, ["--help"]);
  expect(overview.code).toBe(0);
  const commands = [...overview.out.matchAll(/npm run admin -- ([a-z-]+ [a-z-]+)/g)].map((match) => match[1]);
  // Guards the loop below, which would pass without checking anything if the pattern found no
  // commands.
  expect(commands).toContain("users set-password");
  for (const command of commands) {
    const help = await admin(dbPath, [...command.split(" "), "--help"]);
    // An empty err matters as much as the code: the add command above reports its database there,
    // and help must not get that far.
    expect(help).toMatchObject({ code: 0, err: "" });
    expect(help.out).toContain(`usage: npm run admin -- ${command}`);
  }
});

describe("demo data", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so the next test does not remove
    // the same directories again.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const tempDb = () => {
    const dir = mkdtempSync(join(tmpdir(), "nightfold-demo-"));
    dirs.push(dir);
    return join(dir, "test.db");
  };
  // The caller chooses the file, so several servers can open the same database one after another;
  // port 0 takes any free port.
  const start = (dbPath: string, demoData: boolean) =>
    startServer({ port: 0, dbPath, staticDir: "/nonexistent", demoData });

  it("seeds a new database once: an emptied catalogue and a removed demo account stay so", async () => {
    const dbPath = tempDb();
    const first = await start(dbPath, true);
    expect((await first.admin.listDocs("programs")).length).toBeGreaterThan(0);
    await first.close();
    expect((await admin(dbPath, ["users", "remove", "demo@nightfold.tv"])).code).toBe(0);
    const emptied = await start(dbPath, true);
    await emptied.admin.clearCatalogue();
    await emptied.close();

    const again = await start(dbPath, true);
    // Demo data is on for this third start too, yet nothing comes back: being empty does not make
    // a database new.
    expect(await again.admin.listDocs("programs")).toEqual([]);
    expect(await again.admin.listUsers()).toEqual([]);
    await again.close();
  }, 20_000);

  it("off: a new database starts with an empty catalogue and no account", async () => {
    const server = await start(tempDb(), false);
    expect(await server.admin.listDocs("tags_programs")).toEqual([]);
    expect(await server.admin.listUsers()).toEqual([]);
    expect((await signIn(server.origin, "demo@nightfold.tv", "nightfold-demo")).status).toBe(401);
    await server.close();
  });
});

describe("licence add", () => {
  /** The key the running server hands a signed-in caller for `kid` (hex), or null. */
  async function servedKey(token: string, kid: Buffer): Promise<string | null> {
    // The body is a ClearKey licence request, with key ids in unpadded base64url. An id without a
    // stored key is expected to be left out of keys, which gives null here.
    const response = await fetch(`${backend.origin}${ROUTES.clearKeyLicence}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}` },
      body: JSON.stringify({ kids: [kid.toString("base64url")], type: "temporary" }),
    });
    const { keys } = (await response.json()) as { keys: { k: string }[] };
    return keys[0] ? Buffer.from(keys[0].k, "base64url").toString("hex") : null;
  }
  // Naming org.w3.clearkey is what lets licence add accept the video; the refusal table below
  // includes a video without it.
  const clearKeyVideo = {
    dash: "/media/f/manifest.mpd",
    licence_key_system: "org.w3.clearkey",
    licence_url: "/api/licence/clearkey",
  };

  it("stores a new random key, or the one given, and the server serves it to a signed-in caller", async () => {
    backend = await startTestBackend();
    await backend.admin.setDoc("videos/f", clearKeyVideo);
    await backend.admin.createUser("ana@example.com", "primera-1");
    const token = await tokenOf(backend.origin, "ana@example.com", "primera-1");

    const made = await admin(backend.dbPath, ["licence", "add", "f"]);
    expect(made.code).toBe(0);
    const [, uuid, key] = /kid ([0-9a-f-]{36})\nkey ([0-9a-f]{32}) /.exec(made.out) ?? [];
    // Without its dashes the 36-character id is 32 hex digits, the 16 raw bytes that servedKey
    // encodes.
    expect(await servedKey(token, Buffer.from(uuid.replace(/-/g, ""), "hex"))).toBe(key);
    const again = await admin(backend.dbPath, ["licence", "add", "f"]);
    // A second run without options must make a new key id, not reuse the first.
    expect(again.out).not.toContain(uuid);

    const kid = "00112233-4455-6677-8899-aabbccddeeff";
    // One option is passed as two arguments and the other joined with "=", so both spellings are
    // covered.
    const given = await admin(backend.dbPath, [
      "licence",
      "add",
      "f",
      "--kid",
      kid,
      `--key=${"ab".repeat(16)}`,
    ]);
    expect(given).toMatchObject({ code: 0, out: `key stored for videos/f: kid ${kid}` });
    expect(await servedKey(token, Buffer.from(kid.replace(/-/g, ""), "hex"))).toBe("ab".repeat(16));
    // A key given again for that key id replaces it.
    await admin(backend.dbPath, ["licence", "add", "f", "--kid", kid, "--key", "CD".repeat(16)]);
    // The key was given in capitals but compares in lower case, since the served bytes are turned
    // back into hex by Buffer.
    expect(await servedKey(token, Buffer.from(kid.replace(/-/g, ""), "hex"))).toBe("cd".repeat(16));
  });

  it.each<[string, string[], RegExp]>([
    [
      "a key id that is not hexadecimal",
      ["f", "--kid", "zz".repeat(16), "--key", "00".repeat(16)],
      /--kid: give 16 bytes/,
    ],
    ["a key of 15 bytes", ["f", "--kid", "00".repeat(16), "--key", "00".repeat(15)], /--key: give 16 bytes/],
    ["a key id without its key", ["f", "--kid", "00".repeat(16)], /both --kid and --key/],
    ["no video", [], /give one video id/],
    ["a video that does not exist", ["missing"], /no video document videos\/missing/],
    ["a video without ClearKey", ["clear"], /does not name org\.w3\.clearkey/],
  ])("refuses %s in one line, storing nothing", async (_name, args, message) => {
    backend = await startTestBackend();
    await backend.admin.setDoc("videos/f", clearKeyVideo);
    await backend.admin.setDoc("videos/clear", { dash: "/media/f/manifest.mpd" });
    const result = await admin(backend.dbPath, ["licence", "add", ...args]);
    expect(result.code).toBe(1);
    expect(result.out).toBe("");
    // Only the last line is matched, because err may hold the database line before the refusal.
    expect(result.err.split("\n").at(-1)).toMatch(message);
    // Reads the table directly, through a connection that cannot write. The backend is new for
    // each row, so a count of 0 over the whole table proves that this command stored nothing.
    const db = new Database(backend.dbPath, { readonly: true });
    expect(db.prepare("SELECT COUNT(*) AS n FROM licence_keys").get()).toEqual({ n: 0 });
    db.close();
  });
});
