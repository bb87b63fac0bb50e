/*
 * Runs the admin command's catalogue import, export and check against temporary databases and
 * compares their output, exit codes and files. The demo catalogue proves that export and import
 * are inverse; a small good catalogue is spoiled one way per case, either as a file before import
 * or as stored documents after it. Import must refuse a bad file whole, while check must find the
 * same kinds of damage in a database already written. The cases share one temporary directory,
 * where a small media tree stands ready for the poster and manifest checks. Manifest layout is
 * also tested directly on text.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DocumentRef, type Timestamp } from "../../src/cloud/document_store";
import { runAdminCapturing, startTestBackend, type TestBackend } from "../testing";
import { manifestProblem } from "./checks";
import { renderSchema, SCHEMA_FILE } from "./format";

const DEMO_FILE = "server/demo/catalogue.json";
const demoText = readFileSync(DEMO_FILE, "utf8");
/**
 * toEqual treats an undefined property as absent, so this takes $schema out of the comparison.
 */
const withoutSchema = (file: Record<string, unknown>) => ({ ...file, $schema: undefined });

const dir = mkdtempSync(join(tmpdir(), "nightfold-catalogue-"));
const media = join(dir, "media");
beforeAll(() => {
  mkdirSync(join(media, "posters"), { recursive: true });
  mkdirSync(join(media, "demo"));
  copyFileSync("server/media/posters/bruma.jpg", join(media, "posters", "p1.jpg"));
  copyFileSync("server/media/demo/manifest.mpd", join(media, "demo", "manifest.mpd"));
  // A PNG header saying 10×10: a poster of the wrong size.
  const png = Buffer.alloc(33);
  // Only the fields a size check needs are filled in: the first signature bytes, the chunk name at
  // 12, the width at 16 and the height at 20. There is no image data after them.
  png.writeUInt32BE(0x89504e47, 0);
  png.write("IHDR", 12, "latin1");
  png.writeUInt32BE(10, 16);
  png.writeUInt32BE(10, 20);
  writeFileSync(join(media, "posters", "small.png"), png);
  writeFileSync(join(media, "posters", "text.jpg"), "not an image");
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The temporary media tree is the default; imports of the demo pass "server/media" instead, where
 * the demo's own posters and streams are.
 */
function admin(dbPath: string, args: string[], mediaDir = media) {
  return runAdminCapturing(args, { dbPath, mediaDir });
}

/** A small catalogue that passes every check, to break one piece at a time. */
function goodFile() {
  // Each call builds a new object, so a case may alter it in place without touching the next one.
  // The two media paths must match the files copied in beforeAll.
  return {
    channels: [
      {
        id: "c1",
        tag_ref: "t1",
        order: 1,
        date_start: "2020-01-01T00:00:00Z",
        date_end: "2099-12-31T00:00:00Z",
        programs: [
          {
            program_ref: "p1",
            order: 10,
            date_start: "2020-01-01T00:00:00Z",
            date_end: "2099-12-31T00:00:00Z",
          },
        ],
      },
    ],
    tags: [{ id: "t1", slug: "Terror" }],
    programs: [
      {
        id: "p1",
        title: "Bruma",
        rating_eu: "rating_16",
        media: { sm: "/media/posters/p1.jpg" },
        video_ref: "v1",
        start_at: "2024-10-31T21:00:00.123456+01:00",
        end_at: "2099-01-01T00:00:00Z",
      },
    ],
    videos: [{ id: "v1", dash: "/media/demo/manifest.mpd" }],
  };
}

/**
 * Hides the global File type in this module. It knows just the fields goodFile has, which is why
 * cases that add others need casts.
 */
type File = ReturnType<typeof goodFile>;

/**
 * The two fields go together: either one alone is a problem, as the licence cases below show.
 */
const CLEAR_KEY_LICENCE = { licence_key_system: "org.w3.clearkey", licence_url: "/api/licence/clearkey" };

describe("catalogue file", () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ demoData: true, mediaDir: "server/media" });
  });
  afterAll(() => backend.close());

  it("round-trips: the demo exported is the committed example, and imports into an empty database unchanged", async () => {
    const demo = await admin(backend.dbPath, ["catalogue", "export", join(dir, "demo.json")]);
    expect(demo.code).toBe(0);
    expect(withoutSchema(JSON.parse(readFileSync(join(dir, "demo.json"), "utf8")))).toEqual(
      withoutSchema(JSON.parse(demoText)),
    );
    // Seeded documents are stored as an import stores them: importing the demo over it writes nothing.
    expect((await admin(backend.dbPath, ["catalogue", "import", DEMO_FILE], "server/media")).out).toEqual([
      `imported ${DEMO_FILE}: 0 added, 0 changed, 0 removed`,
    ]);

    // Nothing has created this database yet, so the dry run and the import both start from no
    // documents.
    const empty = join(dir, "empty.db");
    const dryRun = await admin(empty, ["catalogue", "import", DEMO_FILE, "--dry-run"], "server/media");
    expect(dryRun.out[0]).toMatch(/is fine; importing it would leave 96 added, 0 changed, 0 removed/);
    expect((await admin(empty, ["catalogue", "import", DEMO_FILE], "server/media")).code).toBe(0);
    expect((await admin(empty, ["catalogue", "export", join(dir, "again.json")])).code).toBe(0);
    // Compares text, not parsed values, so the order of entries and the formatting must also come
    // out the same.
    expect(readFileSync(join(dir, "again.json"), "utf8")).toBe(readFileSync(join(dir, "demo.json"), "utf8"));
  });

  it("keeps the committed schema in step with the format", () => {
    // An exact text comparison: a change to what renderSchema gives has to be committed together
    // with the schema file.
    expect(readFileSync(SCHEMA_FILE, "utf8")).toBe(renderSchema());
  });

  it("stores typed values: integers, ISO dates as milliseconds or microseconds, references by path", async () => {
    const db = join(dir, "typed.db");
    const protectedVideo = { ...goodFile().videos[0], ...CLEAR_KEY_LICENCE };
    writeFileSync(join(dir, "good.json"), JSON.stringify({ ...goodFile(), videos: [protectedVideo] }));
    // A successful import writes just the database path to the error output; a refused one writes
    // its problems there.
    expect((await admin(db, ["catalogue", "import", join(dir, "good.json")])).err).toEqual([
      `database: ${db}`,
    ]);
    // Opens the imported database through a backend to see the stored values themselves, which an
    // export would turn back into text.
    const typed = await startTestBackend({ dbPath: db });
    try {
      // The channel's programs are not a field of this document: they are stored as documents of
      // their own beneath it, such as tags_programs/c1/programs/p1.
      expect(await typed.admin.getDoc("tags_programs/c1")).toEqual({
        tag_ref: new DocumentRef("tags/t1"),
        order: 1,
        date_start: Date.UTC(2020, 0, 1),
        date_end: Date.UTC(2099, 11, 31),
      });
      const program = await typed.admin.getDoc("programs/p1");
      // 21:00 at +01:00 is 20:00 UTC, and month 9 is October. Date.UTC counts milliseconds, so it
      // is multiplied by 1000 before the 123,456 microseconds of the fraction are added.
      expect((program as { start_at: Timestamp }).start_at.toMicros()).toBe(
        Date.UTC(2024, 9, 31, 20) * 1000 + 123_456,
      );
      expect(program?.video_ref).toEqual(new DocumentRef("videos/v1"));
    } finally {
      await typed.close();
    }
    expect((await admin(db, ["catalogue", "export", join(dir, "typed.json")])).code).toBe(0);
    const exported = JSON.parse(readFileSync(join(dir, "typed.json"), "utf8")) as File;
    // The export writes the same instant in UTC, so the original offset is gone but all six digits
    // of the fraction remain.
    expect(exported.programs[0].start_at).toBe("2024-10-31T20:00:00.123456Z");
    expect(exported.videos[0]).toEqual(protectedVideo);
  });
});

/**
 * The case's name, a function that spoils a good file, and the start of every expected problem
 * line. Problems are expected in the order of the file's sections, not in the order the damage was
 * done.
 */
const badFiles: [string, (file: File) => unknown, string[]][] = [
  ["text that is not JSON", () => "{", ["(file): not JSON: "]],
  [
    "a list instead of the sections",
    () => [],
    ["(file): expected an object of channels, tags, programs, videos"],
  ],
  [
    "a rating, an order, a date and a flag of the wrong type, all at once",
    (file) => {
      file.programs[0].rating_eu = "rating_21";
      // A valid JSON number, so only the check for whole numbers can catch it.
      file.channels[0].order = 1.5;
      file.channels[0].programs[0].date_end = "31/12/2099";
      (file.programs[0] as Record<string, unknown>).published = "no";
      return file;
    },
    [
      "channels[0].order: expected a whole number, found number 1.5",
      'channels[0].programs[0].date_end: expected an ISO 8601 date and time, e.g. "2025-10-31T21:00:00Z", found the text "31/12/2099"',
      'programs[0].rating_eu: expected one of "rating_7", "rating_12", "rating_16", "rating_18", "rating_tp", "rating_x", found the text "rating_21"',
      'programs[0].published: expected true or false, found the text "no"',
    ],
  ],
  [
    "references to missing ids",
    (file) => {
      // Both ids are well-formed text; they fail only because no entry in the named section has
      // them.
      file.channels[0].tag_ref = "t9";
      file.programs[0].video_ref = "v9";
      return file;
    },
    [
      'channels[0].tag_ref: no tags entry has the id "t9"',
      'programs[0].video_ref: no videos entry has the id "v9"',
    ],
  ],
  [
    "a duplicate id, a missing one, an unknown field and a missing required field",
    (file) => {
      // Adds programs[1], a second "p1", and programs[2], which has no id. The number of problems
      // is checked exactly, so the entry without an id must not also be reported as being in no
      // channel.
      file.programs.push({ ...file.programs[0] }, { title: "Sin id" } as never);
      (file.tags[0] as Record<string, unknown>).colour = "red";
      delete (file.videos[0] as Partial<File["videos"][0]>).dash;
      return file;
    },
    [
      "tags[0].colour: not a field here (fields: id, slug)",
      'programs[1].id: the id "p1" is used twice in programs',
      "programs[2].id: missing",
      "videos[0].dash: missing",
    ],
  ],
  [
    "a video whose manifest is absent, a poster of the wrong size and a program in no channel",
    (file) => {
      file.videos[0].dash = "/media/nowhere/manifest.mpd";
      file.programs[0].media.sm = "/media/posters/small.png";
      // Emptying the list leaves "p1" defined but unused, which is a problem of its own beside the
      // two media ones.
      file.channels[0].programs = [];
      return file;
    },
    [
      'programs[0]: the program "p1" is in no channel',
      `programs[0].media.sm: ${join(media, "posters", "small.png")} is 10×10; posters are drawn at 200×300`,
      `videos[0].dash: no file ${join(media, "nowhere", "manifest.mpd")} (for /media/nowhere/manifest.mpd)`,
    ],
  ],
  [
    "an unknown key system",
    (file) => {
      // This video has no licence_url either, but only the unknown name is expected; the missing
      // address is not reported as a second problem.
      file.videos.push({
        id: "v2",
        dash: "/media/demo/manifest.mpd",
        licence_key_system: "com.example.drm",
      } as never);
      return file;
    },
    [
      'videos[1].licence_key_system: expected one of "org.w3.clearkey", "com.widevine.alpha", "com.microsoft.playready", found the text "com.example.drm"',
    ],
  ],
  [
    "licences with one of their two fields",
    (file) => {
      // One video for each half of a licence. The problem is placed at the video, not at a field,
      // since it lies in the pair.
      file.videos.push(
        { id: "v2", dash: "/media/demo/manifest.mpd", licence_url: "https://licences.example/" } as never,
        { id: "v3", dash: "/media/demo/manifest.mpd", licence_key_system: "com.widevine.alpha" } as never,
      );
      return file;
    },
    [
      "videos[1]: the licence cannot be used: licence_url without licence_key_system",
      "videos[2]: the licence cannot be used: com.widevine.alpha without licence_url",
    ],
  ],
];

describe("a bad catalogue file", () => {
  it.each(badFiles)("%s: every problem with its place, and nothing imported", async (_, spoil, expected) => {
    // The directory is shared by all cases, so a random name gives each its own database.
    const db = join(dir, `bad-${Math.random()}.db`);
    writeFileSync(join(dir, "good.json"), JSON.stringify(goodFile()));
    // A good catalogue goes in first, so that a partial import or a removal would show up as a
    // difference.
    expect((await admin(db, ["catalogue", "import", join(dir, "good.json")])).code).toBe(0);
    const before = await admin(db, ["catalogue", "export", join(dir, "before.json")]);
    const spoiled = spoil(goodFile());
    // A string is written as it stands, which lets a case supply text that is not JSON.
    writeFileSync(join(dir, "bad.json"), typeof spoiled === "string" ? spoiled : JSON.stringify(spoiled));

    const run = await admin(db, ["catalogue", "import", join(dir, "bad.json")]);
    expect(run.code).toBe(1);
    // The last line is the summary, checked separately below.
    const problems = run.err.slice(0, -1);
    expect(problems).toHaveLength(expected.length);
    // Each line is cut to the length of its expected text, because some go on with details the
    // case does not fix, such as the JSON parser's own message after "not JSON: ". The length
    // check above ensures that every line has an expected partner.
    expect(problems.map((line, index) => line.slice(0, expected[index].length))).toEqual(expected);
    expect(run.err.at(-1)).toBe(
      `${expected.length} problem(s) in ${join(dir, "bad.json")}: nothing was imported`,
    );
    // Had the first export failed, the comparison below would have no valid starting point.
    expect(before.code).toBe(0);
    await admin(db, ["catalogue", "export", join(dir, "after.json")]);
    expect(readFileSync(join(dir, "after.json"), "utf8")).toBe(
      readFileSync(join(dir, "before.json"), "utf8"),
    );
  });
});

const demoManifest = readFileSync("server/media/demo/manifest.mpd", "utf8");

describe("catalogue check", () => {
  // These cases damage the stored documents directly, past the checks an import makes. Each gives
  // its name, the damage and the full problem lines expected.
  const brokenCatalogues: [string, (backend: TestBackend) => Promise<void>, string[]][] = [
    ["a fine catalogue", async () => {}, []],
    [
      "a tag and a program deleted beneath their references",
      async (backend) => {
        // Channel c1 still refers to this tag, so the deletion leaves a dangling reference.
        await backend.admin.deleteDoc("tags/t1");
        await backend.admin.setDoc("programs/p2", { title: "Otra" });
        // Points the channel's only entry at a program that does not exist. That orphans "p1" as
        // well as the newly added "p2", so three writes cause four problems.
        await backend.admin.setDoc("tags_programs/c1/programs/p1", {
          program_ref: new DocumentRef("programs/p3"),
          date_start: 1,
          date_end: 2,
        });
      },
      [
        'channels[0].tag_ref: no tags entry has the id "t1"',
        'channels[0].programs[0].program_ref: no programs entry has the id "p3"',
        'programs[0]: the program "p1" is in no channel',
        'programs[1]: the program "p2" is in no channel',
      ],
    ],
    [
      "values of the wrong type, and a document that is not typed JSON",
      async (backend) => {
        // The other fields are copied so that only order is damaged. It is expected to be reported
        // twice: once for its stored type, and once as missing from the catalogue read back.
        await backend.admin.setDoc("tags_programs/c1", {
          ...(await backend.admin.getDoc("tags_programs/c1")),
          order: "1",
        });
        await backend.admin.setDoc("tags/t2", { slug: "x", colour: "red" });
        // The row is inserted with plain SQL because its data must be ordinary JSON, not the typed
        // form that documents are stored in.
        const Database = (await import("better-sqlite3")).default;
        const db = new Database(backend.dbPath);
        db.prepare(
          "INSERT INTO documents VALUES ('programs/p0', 'programs', 'p0', '{\"order\": 0}', 0)",
        ).run();
        db.close();
      },
      [
        "programs/p0: the stored data is not typed JSON",
        "tags_programs/c1.order: stored as another type than an integer",
        "tags/t2.colour: not a field of the catalogue file",
        "channels[0].order: missing",
      ],
    ],
    [
      "a poster that is not an image, a manifest that does not parse",
      async (backend) => {
        const program = await backend.admin.getDoc("programs/p1");
        await backend.admin.setDoc("programs/p1", { ...program, media: { sm: "/media/posters/text.jpg" } });
        // Cutting the text at 2,000 characters leaves elements unclosed, so the file exists but
        // cannot be parsed.
        writeFileSync(join(media, "demo", "broken.mpd"), demoManifest.slice(0, 2000));
        await backend.admin.setDoc("videos/v1", { dash: "/media/demo/broken.mpd" });
      },
      [
        `programs[0].media.sm: ${join(media, "posters", "text.jpg")} is not a JPEG or PNG image`,
        `videos[0].dash: ${join(media, "demo", "broken.mpd")}: it is not well-formed XML`,
      ],
    ],
  ];

  it.each(brokenCatalogues)("%s", async (_, spoil, expected) => {
    // Each case gets a backend of its own, since the damage is written into its database.
    const backend = await startTestBackend({ mediaDir: media });
    try {
      writeFileSync(join(dir, "good.json"), JSON.stringify(goodFile()));
      expect((await admin(backend.dbPath, ["catalogue", "import", join(dir, "good.json")])).code).toBe(0);
      await spoil(backend);
      const run = await admin(backend.dbPath, ["catalogue", "check"]);
      // Unlike a refused import, check prints its problems to the normal output, and here whole
      // lines are compared. For a fine catalogue only the summary is printed, so the slice is
      // empty.
      expect(run.out.slice(0, -1)).toEqual(expected);
      expect(run.out.at(-1)).toBe(
        expected.length === 0 ? "the catalogue is fine" : `${expected.length} problem(s)`,
      );
      expect(run.code).toBe(expected.length === 0 ? 0 : 1);
    } finally {
      await backend.close();
    }
  });

  // Each row is a name, a manifest and the expected problem, null for none. The language swap goes
  // through "tmp" because replacing "spa" by "eng" directly would leave two tracks marked "eng"
  // and no way to tell which to change next. A string pattern replaces only its first match, while
  // the pattern for removing English audio is global and takes out every such set.
  it.each([
    ["the demo stream", demoManifest, null],
    [
      "English first",
      demoManifest
        .replace('lang="spa">', 'lang="tmp">')
        .replace('lang="eng"', 'lang="spa"')
        .replace('lang="tmp"', 'lang="eng"'),
      'its first audio track is in "eng", not Spanish',
    ],
    [
      "one audio track",
      demoManifest.replace(/<AdaptationSet[^>]*lang="eng"[\s\S]*?<\/AdaptationSet>/g, ""),
      "it has no second audio track in the original language",
    ],
    [
      "no subtitles",
      demoManifest.replace(/<AdaptationSet[^>]*contentType="text"[\s\S]*?<\/AdaptationSet>/, ""),
      "it has 0 subtitle tracks, not one",
    ],
    ["another root", "<html><body/></html>", "its root element is <html>, not <MPD>"],
    ["unbalanced", "<MPD><Period></MPD>", "it is not well-formed XML (</MPD> where </Period> was due)"],
  ])("finds the track layout of a manifest: %s", (_, text, problem) => {
    // Calls the check on the text itself, so no media file or database is involved.
    expect(manifestProblem(text)).toBe(problem);
  });
});
