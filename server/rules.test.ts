/*
 * Exercises `decide` directly, with no server or database. One table crosses each path with three
 * actors and the read, create, update and delete operations, and compares the results as short
 * letter strings. A second list feeds malformed data to paths as the owner and expects refusal.
 * The last test compares the checked-in rules file with what the renderer produces now.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { type DocumentData, DocumentRef, Double } from "../src/protocol/documents";
import { encodeFields } from "../src/protocol/values";
import { decide, type Operation } from "./rules";
import { RULES_FILE, renderFirestoreRules } from "./rules_file";

/**
 * Also interpolated into the user paths below, which makes this actor the owner of those
 * documents.
 */
const OWNER = "u1";
/**
 * The order fixes the position of each letter in the table: "ynn" means the owner is allowed while
 * another user and nobody are refused. Reordering the actors would change the meaning of every
 * row.
 */
const actors: [string, string | null][] = [
  ["owner", OWNER],
  ["another user", "u2"],
  ["nobody", null],
];

/**
 * `date` is a whole number of milliseconds and `date_hr` the same instant in UTC. The id is a
 * parameter because a record has to name the user who writes it.
 */
const accessRecord = (uid: string | null): DocumentData => ({
  user_id: uid,
  device_id: "",
  date: 1_700_000_000_000,
  date_hr: "2023-11-14 22:13:20",
  ip: "-",
});
/**
 * An access record with the viewing fields added. `Double` marks the duration as a floating-point
 * value even though 125 is whole.
 */
const viewingRecord = (uid: string | null): DocumentData => ({
  ...accessRecord(uid),
  prefered_language_audio: "es",
  prefered_language_subtitulos: "es",
  duration: new Double(125),
  program_slug: "bruma",
});

/**
 * Per collection: a valid document for the acting user, and who may read / write / delete, one
 * letter each for owner, another user and nobody: y allowed, n refused, c create only (no update).
 * "Owner" is the user named in the path.
 */
const table: [string, (uid: string | null) => DocumentData, string, string, string][] = [
  ["tags_programs/c1", () => ({ order: 1 }), "yyy", "nnn", "nnn"],
  ["tags_programs/c1/programs/l1", () => ({ order: 1 }), "yyy", "nnn", "nnn"],
  ["tags/t1", () => ({ slug: "Estrenos" }), "yyy", "nnn", "nnn"],
  ["programs/p1", () => ({ title: "Bruma" }), "yyy", "nnn", "nnn"],
  ["videos/v1", () => ({ dash: "/m.mpd" }), "yyn", "nnn", "nnn"],
  [`users/${OWNER}/programs/p1`, () => ({ ref: new DocumentRef("programs/p1") }), "ynn", "ynn", "ynn"],
  [`users_videos_last_times/${OWNER}/videos/p1`, () => ({ timestamp: new Double(754) }), "ynn", "ynn", "ynn"],
  [
    `users_videos_last_times/${OWNER}/videos/p2`,
    () => ({ timestamp: new Double(30), saved_at: 1_700_000_000_000, video_length: new Double(5400) }),
    "ynn",
    "ynn",
    "ynn",
  ],
  [
    `users/${OWNER}/preferences/languages`,
    () => ({ audio_language: "en", subtitles_language: "es" }),
    "ynn",
    "ynn",
    "ynn",
  ],
  [`users/${OWNER}/preferences/subtitles`, () => ({ size: "large", background: true }), "ynn", "ynn", "ynn"],
  [
    `users/${OWNER}/preferences/other`,
    () => ({ audio_language: "en", subtitles_language: "es" }),
    "ynn",
    "nnn",
    "nnn",
  ],
  ["log_access/e1", accessRecord, "nnn", "ccn", "nnn"],
  ["log_video_views/e1", viewingRecord, "nnn", "ccn", "nnn"],
  [`users/${OWNER}`, () => ({}), "nnn", "nnn", "nnn"],
  ["secrets/s1", () => ({}), "nnn", "nnn", "nnn"],
];

// Each row must hold for all three actors at once, so loosening a rule for one of them changes a
// letter and fails the row.
describe("access rules", () => {
  it.each(table)("%s", (path, valid, read, write, remove) => {
    // Each string gains one letter per actor, in the order of `actors`.
    const actual = { read: "", write: "", delete: "" };
    for (const [, uid] of actors) {
      // Nobody has no id to put into a record, so the owner's is used. The data is then well
      // formed, and a refusal for nobody does not come from a null `user_id`.
      const data = encodeFields(valid(uid ?? OWNER));
      // Create and update are decided on the same data, so a difference between them comes from
      // the operation alone.
      const writes = (["create", "update"] as Operation[]).map((op) => decide(path, op, uid, data));
      actual.read += decide(path, "read", uid) ? "y" : "n";
      // Create allowed with update refused gives "c", as for the log records, where owner and
      // other user can add but not change: "ccn". Update without create gives "u", a letter no row
      // expects, so that combination fails the test.
      actual.write += writes[0] ? (writes[1] ? "y" : "c") : writes[1] ? "u" : "n";
      actual.delete += decide(path, "delete", uid) ? "y" : "n";
    }
    expect(actual).toEqual({ read, write, delete: remove });
    // Drops the last segment to get the collection: `videos/v1` becomes `videos`.
    const collectionPath = path.slice(0, path.lastIndexOf("/"));
    // An even number of segments means a document path. Listing its collection must then be
    // allowed to exactly the actors who may read the document, so `videos` has to give "yyn" as
    // `videos/v1` does.
    if (path.split("/").length % 2 === 0) {
      expect(actors.map(([, uid]) => (decide(collectionPath, "read", uid) ? "y" : "n")).join("")).toBe(read);
    }
  });

  // Apart from `preferences/other`, where the table above refuses even valid data, these paths
  // accept the owner's well-formed document, so the refusal has to come from the data. Many cases
  // spoil a single thing: one field is dropped, added, given another type or put out of range. The
  // oversized texts are 1,048,576 characters for `device_id` and 1501 for `program_slug`.
  const refusedShapes: [string, string, DocumentData][] = [
    ["a reference to another program", `users/${OWNER}/programs/p1`, { ref: new DocumentRef("programs/p2") }],
    ["a text instead of a reference", `users/${OWNER}/programs/p1`, { ref: "programs/p1" }],
    ["an extra field", `users/${OWNER}/programs/p1`, { ref: new DocumentRef("programs/p1"), at: 1 }],
    ["no field", `users_videos_last_times/${OWNER}/videos/p1`, {}],
    ["a negative position", `users_videos_last_times/${OWNER}/videos/p1`, { timestamp: new Double(-0.5) }],
    ["a position as text", `users_videos_last_times/${OWNER}/videos/p1`, { timestamp: "754" }],
    [
      "a save time as text",
      `users_videos_last_times/${OWNER}/videos/p1`,
      { timestamp: new Double(1), saved_at: "x" },
    ],
    [
      "a fractional save time",
      `users_videos_last_times/${OWNER}/videos/p1`,
      { timestamp: new Double(1), saved_at: 1.5 },
    ],
    [
      "a negative length",
      `users_videos_last_times/${OWNER}/videos/p1`,
      { timestamp: new Double(1), video_length: -1 },
    ],
    [
      "a length without a position",
      `users_videos_last_times/${OWNER}/videos/p1`,
      { video_length: new Double(60) },
    ],
    [
      "another field beside a position",
      `users_videos_last_times/${OWNER}/videos/p1`,
      { timestamp: new Double(1), at: 1 },
    ],
    [
      "a language as a number",
      `users/${OWNER}/preferences/languages`,
      { audio_language: 1, subtitles_language: "" },
    ],
    ["half the language choice", `users/${OWNER}/preferences/languages`, { audio_language: "en" }],
    [
      "a subtitle background as a text",
      `users/${OWNER}/preferences/subtitles`,
      { size: "large", background: "yes" },
    ],
    ["a subtitle size as a number", `users/${OWNER}/preferences/subtitles`, { size: 3, background: false }],
    [
      "another preference document",
      `users/${OWNER}/preferences/other`,
      { audio_language: "en", subtitles_language: "" },
    ],
    ["another user's id in a record", "log_access/e1", accessRecord("u2")],
    ["a record without ip", "log_access/e1", (({ ip: _, ...rest }) => rest)(accessRecord(OWNER))],
    ["a fractional date", "log_access/e1", { ...accessRecord(OWNER), date: 1.5 }],
    ["an access record as a viewing record", "log_video_views/e1", accessRecord(OWNER)],
    [
      "a megabyte in an access record",
      "log_access/e1",
      { ...accessRecord(OWNER), device_id: "x".repeat(1 << 20) },
    ],
    [
      "a long slug in a viewing record",
      "log_video_views/e1",
      { ...viewingRecord(OWNER), program_slug: "x".repeat(1501) },
    ],
  ];
  // The ignored first argument is the case's description, used only in the test name.
  it.each(refusedShapes)("refuses writing %s", (_, path, data) => {
    // Acts as the owner and asks for create, the operation the table shows as allowed for valid
    // data on the log paths, where update is refused anyway and would prove nothing.
    expect(decide(path, "create", OWNER, encodeFields(data))).toBe(false);
  });

  // The comparison is exact, down to whitespace. Editing the file by hand, or changing what the
  // renderer returns without writing the file again, fails here.
  it("keeps firestore.rules rendered from the same table", () => {
    expect(readFileSync(RULES_FILE, "utf8")).toBe(renderFirestoreRules());
  });
});
