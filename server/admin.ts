/*
 * Turns one line of operator arguments into a command on accounts, catalogue, licence keys or
 * films, and yields an exit code. `runAdmin` sorts the arguments into words, flags and options,
 * finds the entry of `COMMANDS` named by the first two words, and hands it a context whose
 * `backend()` opens the database on request. Commands print through `AdminIo` and refuse by
 * throwing `AdminError`, which `runAdmin` prints and turns into exit code 1. `runAdmin` also
 * closes the database once the command settles, so a command must await its database work before
 * returning. The block at the end runs the process's own arguments only when this module is the
 * started script.
 */
import { randomBytes } from "node:crypto";
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, join, relative, resolve, sep } from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import { userCollectionRoots } from "../src/protocol/collections";
import { LICENCE_FIELDS } from "../src/protocol/licence";
import { AccountError, checkNewPassword } from "./accounts";
import { type Backend, DEFAULT_CONFIG, openBackend, type ServerConfig } from "./app";
import {
  applyImport,
  checkStoredCatalogue,
  exportCatalogue,
  formatProblem,
  planImport,
} from "./catalogue/catalogue";
import { POSTER_SIZE } from "./catalogue/checks";
import { SCHEMA_FILE } from "./catalogue/format";
import { kidAsUuid } from "./cenc";
import { configFromEnv } from "./config_env";
import {
  FILMS_FOLDER,
  LADDER,
  type MediaAddRequest,
  MediaError,
  type Packaging,
  packageFilm,
  SEGMENT_SECONDS,
} from "./media_add";

/** Where a command writes: lines for the operator (stdout) and diagnostics (stderr). */
export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  /** A progress line that replaces the previous one on a terminal. */
  progress?(line: string): void;
  /** The password, read from standard input (a terminal does not echo it). */
  readSecret(): Promise<string>;
}

/** A refusal the operator can act on: printed as it is, without a stack. */
export class AdminError extends Error {}

interface Command {
  /** "group action" as typed. */
  readonly name: string;
  /**
   * Only shown in the usage line; each `run` checks its own arguments.
   */
  readonly args: string;
  readonly summary: string;
  /** More than the summary, shown by `--help`. */
  readonly details?: string;
  /** Whether it opens the database (it says which file then). */
  readonly usesDatabase: boolean;
  /**
   * Resolves to the exit code: 0 when done, 1 when it finished but found problems. Refusals are
   * thrown as `AdminError` instead.
   */
  run(context: CommandContext): Promise<number>;
}

interface CommandContext {
  readonly values: string[];
  readonly flags: ReadonlySet<string>;
  /** `--name VALUE` or `--name=VALUE`, for the options in `VALUE_OPTIONS`. */
  readonly options: ReadonlyMap<string, string>;
  readonly io: AdminIo;
  /**
   * Still partial: a setting the caller left out is undefined here, so readers fall back to
   * `DEFAULT_CONFIG` as `mediaDirOf` does.
   */
  readonly config: Partial<ServerConfig>;
  /** The database, opened on first use. */
  backend(): Promise<Backend>;
}

const DATABASE_NOTE = `The database is NIGHTFOLD_DB (default ${DEFAULT_CONFIG.dbPath}); a server running on the same file
meanwhile sees every change within a second.`;

/**
 * Refuses a missing or empty address and any extra word, so a stray argument stops the command
 * before it changes anything. The address format is not checked here.
 */
function oneEmail(context: CommandContext): string {
  const [email] = context.values;
  if (!email || context.values.length > 1) throw new AdminError("give one e-mail address");
  return email;
}

/**
 * Returns the error for the caller to throw, so the compiler sees that the calling branch ends
 * there.
 */
function noAccount(email: string): AdminError {
  return new AdminError(`there is no account ${email}`);
}

/**
 * The order of entries is the order in the help. The `push` calls further down extend the list
 * while the module loads, before `runAdmin` can search it.
 */
const COMMANDS: Command[] = [
  {
    name: "users add",
    args: "EMAIL",
    summary: "creates an account; the password is read from standard input",
    details: "e.g. printf '%s\\n' \"$PASSWORD\" | npm run admin -- users add ana@example.com",
    usesDatabase: true,
    async run(context) {
      const email = oneEmail(context);
      // Read before `backend()` is called, so no database is held open while the operator types.
      const password = await context.io.readSecret();
      const { uid } = await (await context.backend()).accounts.createUser(email, password);
      context.io.out(`created ${email} (uid ${uid})`);
      return 0;
    },
  },
  {
    name: "users list",
    args: "",
    summary: "lists the accounts: e-mail, uid, created, open sessions, disabled",
    usesDatabase: true,
    async run(context) {
      const users = (await context.backend()).accounts.listUsers();
      if (users.length === 0) context.io.out("no accounts");
      for (const user of users) {
        // Compared with null rather than tested for truth, so a time of 0 would still show as
        // disabled.
        const state = user.disabledAt === null ? "" : `  disabled ${new Date(user.disabledAt).toISOString()}`;
        context.io.out(
          `${user.email}  ${user.uid}  created ${new Date(user.createdAt).toISOString()}  ${user.sessions} session(s)${state}`,
        );
      }
      return 0;
    },
  },
  {
    name: "users remove",
    args: "EMAIL",
    summary: "deletes the account, its sessions and its documents (list, positions, preferences)",
    usesDatabase: true,
    async run(context) {
      const email = oneEmail(context);
      const { db, accounts, docs } = await context.backend();
      // The account and its documents go in one transaction, so a failure in between cannot leave
      // documents without their account. When nothing was removed, the falsy result leads to the
      // refusal below.
      const uid = db.transaction(() => {
        const removed = accounts.removeUser(email);
        if (removed) docs.clearCollections(userCollectionRoots(removed));
        return removed;
      })();
      if (!uid) throw noAccount(email);
      context.io.out(`removed ${email} (uid ${uid}) and its documents`);
      return 0;
    },
  },
  {
    name: "users set-password",
    args: "EMAIL",
    summary: "gives the account a new password (read from standard input) and ends its sessions",
    usesDatabase: true,
    async run(context) {
      const email = oneEmail(context);
      const password = await context.io.readSecret();
      // Runs before the database is opened, so a password it rejects by throwing ends the command
      // with nothing touched.
      checkNewPassword(password);
      if (!(await (await context.backend()).accounts.setPassword(email, password))) throw noAccount(email);
      context.io.out(`new password set for ${email}; its sessions have ended`);
      return 0;
    },
  },
  {
    name: "users disable",
    args: "EMAIL",
    summary: "keeps the account and its documents but refuses its sign-ins and ends its sessions",
    usesDatabase: true,
    async run(context) {
      const email = oneEmail(context);
      if (!(await context.backend()).accounts.setDisabled(email, true)) throw noAccount(email);
      context.io.out(`disabled ${email}; its sessions have ended`);
      return 0;
    },
  },
  {
    name: "users enable",
    args: "EMAIL",
    summary: "lets a disabled account sign in again",
    usesDatabase: true,
    async run(context) {
      const email = oneEmail(context);
      if (!(await context.backend()).accounts.setDisabled(email, false)) throw noAccount(email);
      context.io.out(`enabled ${email}`);
      return 0;
    },
  },
  {
    name: "demo reload",
    args: "",
    summary: "replaces the catalogue with the demo one and resets the demo account's password",
    details: "The demo account is NIGHTFOLD_DEMO_EMAIL with NIGHTFOLD_DEMO_PASSWORD (see server/README.md).",
    usesDatabase: true,
    async run(context) {
      // Has to be called explicitly because `runAdmin` turns `demoData` off. It also records the
      // database as seeded, so a server started on it later will not seed it again.
      await (await context.backend()).admin.loadDemoData();
      context.io.out("demo catalogue and account loaded");
      return 0;
    },
  },
];

function onePath(context: CommandContext): string {
  const [path] = context.values;
  if (!path || context.values.length > 1) throw new AdminError("give one file");
  return path;
}

function mediaDirOf(context: CommandContext): string {
  return context.config.mediaDir ?? DEFAULT_CONFIG.mediaDir;
}

COMMANDS.push(
  {
    name: "catalogue export",
    args: "FILE",
    summary: "writes the catalogue (channels, tags, programs, videos) to a catalogue file",
    details:
      "The format is described by server/catalogue/catalogue.schema.json; server/demo/catalogue.json is the demo\n" +
      "  catalogue exported. Values the format cannot hold are named and left out (exit code 1).",
    usesDatabase: true,
    // The `$schema` value is the path from the exported file's folder, with forward slashes on
    // every platform. With the schema at `server/catalogue/catalogue.schema.json`, an export to
    // `server/demo/catalogue.json` gets `../catalogue/catalogue.schema.json`.
    async run(context) {
      const path = onePath(context);
      const { file, problems } = exportCatalogue((await context.backend()).docs);
      // Editors find the schema relative to the file.
      file.$schema = relative(dirname(resolve(path)), SCHEMA_FILE)
        .split(sep)
        .join("/");
      writeFileAtomically(path, `${JSON.stringify(file, null, 2)}\n`);
      const count = (name: string) => (file[name] as unknown[]).length;
      context.io.out(
        `wrote ${resolve(path)}: ${count("channels")} channels, ${count("tags")} tags, ${count("programs")} programs, ${count("videos")} videos`,
      );
      // Problems do not stop the export: the file is already in place, and exit code 1 tells a
      // script that it is incomplete.
      for (const problem of problems) context.io.err(`left out ${formatProblem(problem)}`);
      return problems.length > 0 ? 1 : 0;
    },
  },
  {
    name: "catalogue import",
    args: "FILE [--dry-run]",
    summary: "replaces the catalogue with a catalogue file's, all or nothing",
    details:
      "The whole file is checked first (format, references, posters, manifests: as `catalogue check`) and every\n" +
      "  problem is listed with its place; only a file without problems is applied, in one transaction, writing\n" +
      "  only the documents that change. --dry-run checks and tells what would change, writing nothing.",
    usesDatabase: true,
    async run(context) {
      const path = onePath(context);
      let text: string;
      try {
        text = readFileSync(path, "utf8");
      } catch (error) {
        // Rethrown as `AdminError` so that an unreadable path is reported as a refusal with exit
        // code 1, not as an unexpected failure.
        throw new AdminError(`cannot read ${path}: ${(error as Error).message}`);
      }
      // Planning needs only the text and the media folder, so a file with problems is turned down
      // before the database is opened.
      const { docs, problems } = planImport(text, mediaDirOf(context));
      if (problems.length > 0) {
        for (const problem of problems) context.io.err(formatProblem(problem));
        context.io.err(`${problems.length} problem(s) in ${path}: nothing was imported`);
        return 1;
      }
      const dryRun = context.flags.has("--dry-run");
      // A dry run takes the same path with a flag, so its counts come from comparing with the
      // stored documents; it therefore opens the database too.
      const counts = applyImport((await context.backend()).docs, docs, dryRun);
      const summary = `${counts.added} added, ${counts.changed} changed, ${counts.removed} removed`;
      context.io.out(
        dryRun ? `${path} is fine; importing it would leave ${summary}` : `imported ${path}: ${summary}`,
      );
      return 0;
    },
  },
  {
    name: "catalogue check",
    args: "",
    summary: "lists what is wrong with the stored catalogue (exit code 1 when anything is)",
    details:
      "Values of the wrong type, references to missing documents, programs in no channel, posters missing or\n" +
      `  not ${POSTER_SIZE.width}×${POSTER_SIZE.height} images, stream manifests missing, unparseable or without the expected tracks\n` +
      "  (first audio Spanish, the original second, one subtitle track). Media are looked up in NIGHTFOLD_MEDIA_DIR.",
    usesDatabase: true,
    async run(context) {
      const problems = checkStoredCatalogue((await context.backend()).docs, mediaDirOf(context));
      // The problems are this command's result and go to `out`, whereas an import sends them to
      // `err`.
      for (const problem of problems) context.io.out(formatProblem(problem));
      context.io.out(problems.length === 0 ? "the catalogue is fine" : `${problems.length} problem(s)`);
      return problems.length > 0 ? 1 : 0;
    },
  },
);

/** Options that take a value. */
const VALUE_OPTIONS = new Set(["--id", "--audio", "--subtitles", "--poster", "--kid", "--key"]);

/** 16 bytes written in hexadecimal (dashes, as in a manifest's key id, allowed). */
function sixteenBytes(text: string | undefined, option: string): Buffer | null {
  // Null means the option was not given, which `licence add` must tell apart from a malformed
  // value; the latter throws.
  if (text === undefined) return null;
  const hex = text.replace(/-/g, "");
  // `Buffer.from` with "hex" stops silently at the first invalid digit, so without this test a
  // mistyped key would become a shorter one. A dashed id of 36 characters passes, since 32 digits
  // remain without its 4 dashes.
  if (!/^[0-9a-fA-F]{32}$/.test(hex))
    throw new AdminError(`${option}: give 16 bytes in hexadecimal (32 digits)`);
  return Buffer.from(hex, "hex");
}

COMMANDS.push({
  name: "licence add",
  args: "VIDEO [--kid HEX --key HEX]",
  summary: "stores a ClearKey key for the video's stream; a new random key id and key when not given",
  details:
    "VIDEO is a video document naming org.w3.clearkey. The key id is the one its stream is encrypted under (the\n" +
    "  manifest's cenc:default_KID); a new pair is printed once, to encrypt the stream with, and a key given for a\n" +
    "  key id already stored replaces it. Keys are served only to signed-in users, and never put under the media\n" +
    "  folder or in the catalogue.",
  usesDatabase: true,
  async run(context) {
    const [video] = context.values;
    if (!video || context.values.length > 1) throw new AdminError("give one video id");
    const given = sixteenBytes(context.options.get("--kid"), "--kid");
    const givenKey = sixteenBytes(context.options.get("--key"), "--key");
    // With only `--kid` given this compares false with true and refuses. Filling in the other half
    // at random would pair a known key id with a key its stream was not encrypted with.
    if ((given === null) !== (givenKey === null))
      throw new AdminError("give both --kid and --key, or neither");
    const { admin } = await context.backend();
    // The video is looked up before anything is stored, so a mistyped id leaves no key behind. The
    // id serves only for this check and the messages: the key itself is stored by key id alone.
    const document = await admin.getDoc(`videos/${video}`);
    if (!document) throw new AdminError(`no video document videos/${video}`);
    if (document[LICENCE_FIELDS.keySystem] !== "org.w3.clearkey")
      throw new AdminError(
        `videos/${video} does not name org.w3.clearkey as its ${LICENCE_FIELDS.keySystem}`,
      );
    const kid = given ?? randomBytes(16);
    const key = givenKey ?? randomBytes(16);
    // Storage takes both values as base64url, 22 characters for 16 bytes. The same bytes are
    // printed as a UUID for the key id and as hexadecimal for the key.
    await admin.setLicenceKey(kid.toString("base64url"), key.toString("base64url"));
    context.io.out(`key stored for videos/${video}: kid ${kidAsUuid(kid)}`);
    // Only a generated key is printed; one the operator supplied is not repeated on the screen.
    if (!givenKey) context.io.out(`key ${key.toString("hex")} (shown once: encrypt the stream with it)`);
    return 0;
  },
});

/** "es=0,en=/films/en.m4a" as language and value pairs. */
function languagePairs(text: string | undefined, option: string): { language: string; value: string }[] {
  if (text === undefined) return [];
  return text.split(",").map((pair) => {
    // Splits at the first "=", so a value may contain further ones, but not a comma, which
    // separates pairs.
    const [language, value] = [pair.slice(0, pair.indexOf("=")), pair.slice(pair.indexOf("=") + 1)];
    // The test for "=" is needed on its own: for "eng", `indexOf` gives -1 and the slices yield
    // language "en" and value "eng", which would otherwise pass.
    if (!/^[a-z]{2,3}(-[A-Za-z0-9]{2,8})?$/.test(language) || pair.indexOf("=") < 0 || value === "") {
      throw new AdminError(`${option}: expected LANGUAGE=VALUE pairs such as es=0,en=1, found "${pair}"`);
    }
    return { language, value };
  });
}

function formatSeconds(seconds: number): string {
  // Rounded before it is split into minutes and seconds: 59.6 becomes 60 and prints "1 min 00 s",
  // not "0 min 60 s".
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)} min ${String(whole % 60).padStart(2, "0")} s`;
}

COMMANDS.push({
  name: "media add",
  args: "FILM --id ID [--audio es=N,en=M] [--subtitles es=FILE.vtt] [--poster IMAGE]",
  summary: "packages a film into DASH in the media folder and registers its video document",
  details:
    `Renditions up to the film's height (${LADDER.map((rung) => `${rung.height}p`).join(", ")}) in H.264 and VP9, ${SEGMENT_SECONDS}-second segments,\n` +
    "  every audio language in AAC and Opus (Spanish first; --audio picks the film's audio tracks by number, 0 the\n" +
    "  first, or names audio files; all of the film's by their language tags when not given), one WebVTT subtitle\n" +
    `  track, and a ${POSTER_SIZE.width}×${POSTER_SIZE.height} poster (a frame of the film when --poster is not given). Written to\n` +
    `  NIGHTFOLD_MEDIA_DIR/${FILMS_FOLDER}/ID/, registered as videos/ID (and as the video and poster of programs/ID when that\n` +
    "  program exists). Nothing is left behind by a failed or interrupted run. ffmpeg is NIGHTFOLD_FFMPEG\n" +
    "  (default /usr/bin/ffmpeg), ffprobe beside it.",
  usesDatabase: true,
  async run(context) {
    const [film] = context.values;
    const id = context.options.get("--id");
    if (!film || context.values.length > 1) throw new AdminError("give one film");
    if (!id) throw new AdminError("give the video's id with --id");
    // An audio value of digits alone is a track number, anything else a file: `es=0` gives the
    // number 0, `en=/films/en.m4a` the path. An audio file whose name is just digits can be given
    // as `./1`. Subtitle values are always files.
    const request: MediaAddRequest = {
      film,
      id,
      audio: languagePairs(context.options.get("--audio"), "--audio").map(({ language, value }) => ({
        language,
        source: /^\d+$/.test(value) ? Number(value) : value,
      })),
      subtitles: languagePairs(context.options.get("--subtitles"), "--subtitles").map(
        ({ language, value }) => ({
          language,
          file: value,
        }),
      ),
      poster: context.options.get("--poster"),
    };
    const ffmpeg = process.env.NIGHTFOLD_FFMPEG ?? "/usr/bin/ffmpeg";
    // Only the file name is changed, not the folder: `/opt/ffmpeg/ffmpeg` becomes
    // `/opt/ffmpeg/ffprobe`.
    const tools = { ffmpeg, ffprobe: join(dirname(ffmpeg), basename(ffmpeg).replace("ffmpeg", "ffprobe")) };
    const { db, docs } = await context.backend();
    // Checked before packaging, so a taken id is refused before the film is encoded.
    if (docs.getJson(`videos/${id}`) !== undefined)
      throw new AdminError(`videos/${id} exists already: choose another --id`);
    // Shared with `packageFilm`, so that the signal handler can see which child process and which
    // unfinished folder exist at that moment.
    const state: Packaging = { child: null, building: null };
    // The finished folder while its documents are not yet stored; null before packaging ends and
    // again after registration.
    let placed: string | null = null;
    // `process.exit` runs no `finally` blocks, so the cleanup has to happen here, synchronously.
    // The child is killed first, so that it does not go on writing into the folder being removed.
    // 130 is the shell's code for an interrupt, 128 + 2, and is used for SIGTERM as well.
    const interrupted = () => {
      state.child?.kill("SIGKILL");
      if (state.building) rmSync(state.building, { recursive: true, force: true });
      if (placed) rmSync(placed, { recursive: true, force: true });
      context.io.err("\ninterrupted: nothing was added");
      process.exit(130);
    };
    process.once("SIGINT", interrupted);
    process.once("SIGTERM", interrupted);
    try {
      // Last percentage printed when there is no terminal progress. Starting from -1, the first
      // line comes at 9% or later and each next one at least 10 points on, so a log is not
      // flooded; 100% is printed regardless.
      let shown = -1;
      const packaged = await packageFilm(
        request,
        mediaDirOf(context),
        tools,
        ({ percent, secondsLeft }) => {
          const line = `packaging ${id}: ${percent}%${secondsLeft === null ? "" : `, ${formatSeconds(secondsLeft)} left`}`;
          if (context.io.progress) context.io.progress(line);
          else if (percent >= shown + 10 || percent === 100) {
            shown = percent;
            context.io.err(line);
          }
        },
        state,
      ).catch((error: unknown) => {
        // A packaging refusal becomes an `AdminError`, which `runAdmin` prints with exit code 1;
        // other errors pass through as unexpected.
        if (error instanceof MediaError) throw new AdminError(error.message);
        throw error;
      });
      placed = packaged.folder;
      try {
        // Both documents are written in one transaction, so a program cannot end up pointing at a
        // video that was not registered. `docs.set` takes fields already encoded, unlike
        // `admin.setDoc`, which encodes them itself.
        db.transaction(() => {
          docs.set(`videos/${id}`, { dash: packaged.manifest });
          const program = docs.get(`programs/${id}`);
          if (program) {
            // Spreading the stored fields first keeps everything else in the program and replaces
            // just its poster and video.
            docs.set(`programs/${id}`, {
              ...program,
              media: { m: { sm: packaged.poster } },
              video_ref: { r: `videos/${id}` },
            });
          }
        })();
      } catch (error) {
        // Without its documents the folder would be an orphan, so it goes before the error is
        // passed on.
        rmSync(packaged.folder, { recursive: true, force: true });
        throw error;
      }
      // From here the film is registered; were this left set, a late signal would delete the
      // folder its document names.
      placed = null;
      context.io.out(
        `added ${id}: ${packaged.heights.map((height) => `${height}p`).join("/")}, audio ${packaged.languages.join(", ")}, ` +
          `subtitles ${request.subtitles.map((entry) => entry.language).join(", ")}; ${packaged.folder}`,
      );
      context.io.out(`videos/${id} → ${packaged.manifest}; poster ${packaged.poster}`);
      return 0;
    } finally {
      // Otherwise a caller running several commands in one process would keep a handler that exits
      // the process on the next signal.
      process.removeListener("SIGINT", interrupted);
      process.removeListener("SIGTERM", interrupted);
    }
  },
});

/** Written beside and renamed into place: a reader never sees half a file. */
function writeFileAtomically(path: string, text: string): void {
  // In the same folder as the target, because a rename is atomic only within one file system. The
  // process id keeps two simultaneous exports from sharing a temporary file.
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, text);
    renameSync(temporary, path);
  } catch (error) {
    // `force` ignores a missing file, as when the write failed before creating it.
    rmSync(temporary, { force: true });
    throw new AdminError(`cannot write ${path}: ${(error as Error).message}`);
  }
}

function usageOf(command: Command): string {
  return `npm run admin -- ${command.name}${command.args ? ` ${command.args}` : ""}`;
}

function helpOf(command: Command): string {
  return [
    `usage: ${usageOf(command)}`,
    `  ${command.summary}`,
    ...(command.details ? [`  ${command.details}`] : []),
    ...(command.usesDatabase ? ["", DATABASE_NOTE] : []),
  ].join("\n");
}

function overview(group?: string): string {
  // The space after the group makes the match cover the whole word, so "user" does not select the
  // "users" commands.
  const listed = COMMANDS.filter((command) => !group || command.name.startsWith(`${group} `));
  // Pads the usages to the longest one so the summaries line up. `runAdmin` passes only groups
  // that match some command, so the list is not empty.
  const width = Math.max(...listed.map((command) => usageOf(command).length));
  return [
    "usage:",
    ...listed.map((command) => `  ${usageOf(command).padEnd(width)}  ${command.summary}`),
    "Each command takes --help.",
    "",
    DATABASE_NOTE,
  ].join("\n");
}

/** Runs one command line; the exit code (2 for a command line that names no command). */
export async function runAdmin(
  args: string[],
  io: AdminIo,
  config: Partial<ServerConfig> = configFromEnv(),
): Promise<number> {
  const flags = new Set<string>();
  const options = new Map<string, string>();
  const words: string[] = [];
  // `--id film1` takes the next argument, `--id=film1` splits at the first "=", and any other
  // `--name` is a flag. So `media add a.mkv --id film1` gives the words media, add, a.mkv and the
  // option `--id`. A value option typed last has nothing to take and ends up among the flags.
  for (let index = 0; index < args.length; index++) {
    const arg = args[index];
    if (!arg.startsWith("--")) words.push(arg);
    else if (arg.includes("=")) options.set(arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1));
    else if (VALUE_OPTIONS.has(arg) && index + 1 < args.length) options.set(arg, args[++index]);
    else flags.add(arg);
  }
  const command = COMMANDS.find((candidate) => candidate.name === words.slice(0, 2).join(" "));
  if (!command) {
    const group = COMMANDS.some((candidate) => candidate.name.startsWith(`${words[0]} `))
      ? words[0]
      : undefined;
    // An empty line or a group name alone is incomplete rather than mistaken: with `--help` it
    // gets the list on `out` and exit code 0, without it the list on `err` and 2. `users bogus` is
    // reported as unknown, followed by the commands of its group.
    const known = words.length === 0 || (group !== undefined && words.length === 1);
    if (flags.has("--help") && known) {
      io.out(overview(group));
      return 0;
    }
    if (!known) io.err(`unknown command: ${words.slice(0, 2).join(" ")}`);
    io.err(overview(group));
    return 2;
  }
  // Answered before the command runs, so help needs neither a password nor a database.
  if (flags.has("--help")) {
    io.out(helpOf(command));
    return 0;
  }
  // Demo data is the server's business: a command never seeds a database it opens.
  const settings: Partial<ServerConfig> = { ...config, demoData: false };
  let opened: Backend | null = null;
  const context: CommandContext = {
    values: words.slice(2),
    flags,
    options,
    io,
    config: settings,
    async backend() {
      if (!opened) {
        const dbPath = settings.dbPath ?? DEFAULT_CONFIG.dbPath;
        // Shows the absolute path, since a relative `dbPath` depends on the working directory.
        // ":memory:" is not a path and stays as it is. Sent to `err` to keep `out` for results.
        io.err(`database: ${dbPath === ":memory:" ? dbPath : resolve(dbPath)}`);
        opened = await openBackend(settings);
      }
      return opened;
    },
  };
  try {
    // The `await` matters: returning the bare promise would run `finally` and close the database
    // while the command was still working, and its rejections would miss the `catch`.
    return await command.run(context);
  } catch (error) {
    if (error instanceof AdminError || error instanceof AccountError) {
      io.err(`${command.name}: ${error.message}`);
      return 1;
    }
    throw error;
  } finally {
    // May still be null when a command refused its arguments before opening anything. The cast is
    // needed because the compiler does not follow the assignment made inside `backend()`.
    (opened as Backend | null)?.close();
  }
}

async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) {
    const chunks: Buffer[] = [];
    for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
    // Chunks are joined before decoding, so a character split between two of them survives. Just
    // one line ending is removed: "abc\r\n" gives "abc", and spaces are kept as part of the
    // password.
    return Buffer.concat(chunks)
      .toString("utf8")
      .replace(/\r?\n$/, "");
  }
  process.stderr.write("Password: ");
  const rl = createInterface({ input: process.stdin, terminal: true });
  // Keeps the typed password off the screen: readline echoes through this hook.
  (rl as unknown as { _writeToOutput: (text: string) => void })._writeToOutput = () => {};
  const line = await new Promise<string>((resolve) => rl.once("line", resolve));
  rl.close();
  // The Enter key was not echoed either, so the cursor is moved to a new line here.
  process.stderr.write("\n");
  return line;
}

// True only when this module is the script being run, so importing `runAdmin` elsewhere executes
// nothing. The path is converted to a file URL because `import.meta.url` is one.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  runAdmin(process.argv.slice(2), {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    ...(process.stderr.isTTY
      ? {
          // Returns to the start of the line, writes, then clears to the end so that a shorter
          // text leaves no remains of a longer one. At 100% a newline lets the following output
          // start on its own line.
          progress: (line: string) =>
            process.stderr.write(`\r${line}\x1b[K${line.includes("100%") ? "\n" : ""}`),
        }
      : {}),
    readSecret: readPassword,
  }).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
