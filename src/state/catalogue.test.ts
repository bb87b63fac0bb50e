/*
 * Pins down how stored catalogue documents are sorted into usable, incomplete and malformed, and
 * how a channel record is put together from a tag and its link. The tables start from well-formed
 * links and alter a field or two per row, so each outcome can be traced to that change. No store
 * is involved: the readers are called directly on plain data.
 */
import { describe, expect, it } from "vitest";
import { type DocumentData, DocumentRef, type StoreValue, Timestamp } from "../cloud/document_store";
import { channelMap, readAvailability, readChannelLink, readProgramLink } from "./catalogue";

const tagRef = new DocumentRef("tags/t1");
const programRef = new DocumentRef("programs/p1");

/** A well-formed document with some fields replaced; `undefined` removes a field. */
function withFields(base: DocumentData, changes: { [key: string]: StoreValue | undefined }): DocumentData {
  // Copies first, so the base is left as it was. A null is kept as a stored null, which lets the
  // tables test null and absent separately.
  const data: DocumentData = { ...base };
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) delete data[key];
    else data[key] = value;
  }
  return data;
}

const channelLink = (changes: { [key: string]: StoreValue | undefined } = {}) =>
  withFields({ tag_ref: tagRef, order: 2, date_start: 1000, date_end: 2000 }, changes);
const programLink = (changes: { [key: string]: StoreValue | undefined } = {}) =>
  withFields({ program_ref: programRef, order: 5, date_start: 1000, date_end: 2000 }, changes);

describe("catalogue field reader", () => {
  // A wrong type outranks a missing field: text in "order" with no "date_start" is malformed, not
  // incomplete. A missing reference is malformed as well, while a missing order or date is only
  // incomplete. "tags//x/y" splits into four parts, an even number like "tags/t1", so it is the
  // empty part that must rule it out.
  it.each([
    ["a complete channel link", channelLink(), { status: "ok", fields: { ref: tagRef, order: 2 } }],
    ["no order", channelLink({ order: undefined }), { status: "incomplete", field: "order" }],
    ["order null", channelLink({ order: null }), { status: "incomplete", field: "order" }],
    ["no date_start", channelLink({ date_start: undefined }), { status: "incomplete", field: "date_start" }],
    ["date_end null", channelLink({ date_end: null }), { status: "incomplete", field: "date_end" }],
    ["date_start as text", channelLink({ date_start: "1000" }), { status: "malformed" }],
    ["date_start fractional", channelLink({ date_start: 1000.5 }), { status: "malformed" }],
    [
      "date_end as a timestamp",
      channelLink({ date_end: Timestamp.fromMillis(2000) }),
      { status: "malformed" },
    ],
    ["order as text", channelLink({ order: "2" }), { status: "malformed" }],
    [
      "order as text and no dates",
      channelLink({ order: "2", date_start: undefined }),
      { status: "malformed" },
    ],
    ["no tag_ref", channelLink({ tag_ref: undefined }), { status: "malformed" }],
    ["tag_ref as a path text", channelLink({ tag_ref: "tags/t1" }), { status: "malformed" }],
    [
      "tag_ref naming a collection",
      channelLink({ tag_ref: new DocumentRef("tags") }),
      { status: "malformed" },
    ],
    [
      "tag_ref with an empty segment",
      channelLink({ tag_ref: new DocumentRef("tags//x/y") }),
      { status: "malformed" },
    ],
  ])("channel link: %s", (_name, data, expected) => {
    // `toMatchObject` compares just the keys a row lists, so malformed rows leave the wording of
    // the problem open.
    expect(readChannelLink(data)).toMatchObject(expected);
  });

  // Same rules as for channel links except for the order: an absent one becomes 0 instead of
  // hiding the link. The default replaces absence only, so -3 is kept and "5" as text is still
  // malformed.
  it.each([
    ["a complete program link", programLink(), { status: "ok", fields: { ref: programRef, order: 5 } }],
    ["no order counts as 0", programLink({ order: undefined }), { status: "ok", fields: { order: 0 } }],
    ["negative order", programLink({ order: -3 }), { status: "ok", fields: { order: -3 } }],
    ["order as text", programLink({ order: "5" }), { status: "malformed" }],
    ["no date_end", programLink({ date_end: undefined }), { status: "incomplete", field: "date_end" }],
    ["no program_ref", programLink({ program_ref: undefined }), { status: "malformed" }],
    ["program_ref as a map", programLink({ program_ref: { path: "programs/p1" } }), { status: "malformed" }],
  ])("program link: %s", (_name, data, expected) => {
    expect(readProgramLink(data)).toMatchObject(expected);
  });

  // 100 s and 1,999 ns make 100,000,001.999 microseconds; the expected 100,000,001 shows the
  // fraction is cut, since rounding would give 100,000,002.
  const start = new Timestamp(100, 1_999);
  const end = new Timestamp(200, 0);
  // A window needs both ends; with one alone it is null, which means always available. Published
  // defaults to true when absent or null, yet 0 is rejected rather than taken as false.
  it.each([
    ["nothing set", {}, { status: "ok", fields: { published: true, window: null } }],
    ["published false", { published: false }, { status: "ok", fields: { published: false } }],
    ["published null", { published: null }, { status: "ok", fields: { published: true } }],
    ["published as text", { published: "false" }, { status: "malformed" }],
    ["published as a number", { published: 0 }, { status: "malformed" }],
    ["only start_at", { start_at: start }, { status: "ok", fields: { window: null } }],
    ["only end_at", { end_at: end }, { status: "ok", fields: { window: null } }],
    [
      "both ends, in truncated microseconds",
      { start_at: start, end_at: end },
      { status: "ok", fields: { window: { start: 100_000_001, end: 200_000_000 } } },
    ],
    ["start_at as an integer", { start_at: 100_000, end_at: end }, { status: "malformed" }],
    ["end_at as text", { start_at: start, end_at: "2030-01-01" }, { status: "malformed" }],
  ])("program availability: %s", (_name, data: DocumentData, expected) => {
    expect(readAvailability(data)).toMatchObject(expected);
  });

  it("names the field and what it holds in the diagnostic", () => {
    // `toEqual` fixes the whole text here: the key, what was found and what was expected.
    expect(readChannelLink(channelLink({ date_start: 1000.5 }))).toEqual({
      status: "malformed",
      problem: '"date_start" holds a fractional number, not an integer',
    });
  });
});

describe("channelMap", () => {
  it("carries the tag's fields, lets the loader's keys win and leaves videos absent", () => {
    // The tag deliberately holds keys the loader also sets, with different values, so the result
    // shows which side wins.
    const tag = {
      id: "t1",
      ref: tagRef,
      exists: true,
      data: { slug: "Slashers", color: "red", id: "other", order: 99, videos: [], programsLoaded: true },
    };
    // The link's own id ends up as "programsId", while "id" comes from the tag snapshot. Its
    // reference and dates must not reach the map, or `toEqual` would fail on the extra keys.
    const link = { id: "l1", tag_ref: tagRef, order: 3, date_start: 0, date_end: 1 };
    const map = channelMap(tag, link);
    expect(map).toEqual({
      slug: "Slashers",
      color: "red",
      id: "t1",
      order: 3,
      programsId: "l1",
      programsLoaded: false,
    });
    // Needed besides `toEqual`, which treats a key holding undefined as absent; `in` would still
    // find such a key.
    expect("videos" in map).toBe(false);
  });
});
