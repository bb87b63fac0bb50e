/*
 * Pins down which field of a program map supplies the poster address and when that address may be
 * loaded. posterAddress gives the raw choice, even an empty or refused one, while posterSource
 * gives a loadable URL or null and puts the backend's origin before a path.
 */
import { describe, expect, it } from "vitest";
import type { RecordMap } from "../../../state/catalogue";
import { posterAddress, posterSource } from "./poster_source";

const A = "https://img.example/a.jpg";
const B = "http://img.example/b.jpg";
const BACKEND = "http://127.0.0.1:8080";

function program(fields: RecordMap): RecordMap {
  return { id: "p1", title: "Noche", ...fields };
}

describe("posterSource", () => {
  it.each<[string, RecordMap, string | null]>([
    ["media.sm wins over image", { media: { sm: A }, image: B }, A],
    ["image when media is absent", { image: B }, B],
    ["image when media has no sm", { media: { lg: A }, image: B }, B],
    ["image when media is null", { media: null, image: B }, B],
    ["image when media is not a map", { media: A, image: B }, B],
    ["image when sm is not text", { media: { sm: 7 }, image: B }, B],
    ["nothing at all", {}, null],
    ["image of the wrong type", { image: 42 }, null],
    ["backend path", { image: "/media/posters/a.jpg" }, `${BACKEND}/media/posters/a.jpg`],
    ["script address", { media: { sm: "javascript:alert(1)" }, image: B }, null],
    ["data address", { image: "data:image/png;base64,AAAA" }, null],
  ])("%s", (_name, fields, expected) => {
    // The script address row also shows that a refused `media.sm` does not fall back: `image`
    // holds a loadable address, yet null is expected.
    expect(posterSource(program(fields), BACKEND)).toBe(expected);
  });
});

// A refused or empty address is still an address: the tile draws it as an image that failed to load.
describe("posterAddress", () => {
  it.each<[string, RecordMap, string | undefined]>([
    ["empty sm hides image", { media: { sm: "" }, image: B }, ""],
    ["refused address", { media: { sm: "javascript:alert(1)" } }, "javascript:alert(1)"],
    ["nothing at all", { media: { lg: A } }, undefined],
  ])("%s", (_name, fields, expected) => {
    // toBe keeps "" and undefined apart, as Cover does: only undefined means the tile has no
    // address.
    expect(posterAddress(program(fields))).toBe(expected);
  });
});
