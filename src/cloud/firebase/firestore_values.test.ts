/*
 * Checks the translation between port values and SDK values in both directions, then the search
 * that decides how a write is routed. Tables cover single values and nesting; separate tests cover
 * references and a whole document's round trip. The one difference a round trip may show is a
 * `Double` coming back as a plain number.
 */
import { deleteApp, initializeApp } from "firebase/app";
import {
  Bytes,
  DocumentReference,
  Timestamp as FirestoreTimestamp,
  doc as firestoreDoc,
  GeoPoint,
  getFirestore,
} from "firebase/firestore";
import { afterAll, describe, expect, it } from "vitest";
import { DocumentRef, Double, type StoreValue, Timestamp } from "../document_store";
import { containsDouble, fromFirestoreData, fromFirestoreValue, toFirestoreValue } from "./firestore_values";

// Making references touches no network: the client only connects on its first read or write.
const app = initializeApp({ apiKey: "test", projectId: "demo-nightfold", appId: "test" }, "values-test");
const db = getFirestore(app);
afterAll(() => deleteApp(app));

describe("port values to the SDK", () => {
  // The whole double and the integer both end as plain numbers, which is why data with a `Double`
  // must not be stored by this route.
  it.each<[string, StoreValue, unknown]>([
    ["null", null, null],
    ["boolean", false, false],
    ["integer", 42, 42],
    ["fraction", 7.25, 7.25],
    ["text", "Terror", "Terror"],
    ["whole double", new Double(754), 754],
    [
      "timestamp",
      new Timestamp(1_700_000_000, 123_456_000),
      new FirestoreTimestamp(1_700_000_000, 123_456_000),
    ],
  ])("%s", (_, value, expected) => {
    expect(toFirestoreValue(db, value)).toEqual(expected);
  });

  it("turns references anywhere in the data into SDK references of the same path", () => {
    const converted = toFirestoreValue(db, {
      video_ref: new DocumentRef("videos/v1"),
      nested: { list: [new DocumentRef("tags_programs/t1/programs/p2"), 3] },
    }) as { video_ref: DocumentReference; nested: { list: [DocumentReference, number] } };
    expect(converted.video_ref).toBeInstanceOf(DocumentReference);
    expect(converted.video_ref.path).toBe("videos/v1");
    // The reference must belong to the very client passed in, since the SDK refuses references
    // from another Firestore instance.
    expect(converted.video_ref.firestore).toBe(db);
    expect(converted.nested.list[0].path).toBe("tags_programs/t1/programs/p2");
    expect(converted.nested.list[1]).toBe(3);
  });
});

describe("SDK values to port values", () => {
  // The strict comparison below also checks classes, so an SDK timestamp or reference left
  // unconverted would fail even with equal fields.
  it.each<[string, unknown, StoreValue]>([
    ["undefined", undefined, null],
    ["integer", 12, 12],
    ["double", 0.5, 0.5],
    [
      "timestamp keeps microseconds",
      new FirestoreTimestamp(1_600_000_000, 987_654_000),
      new Timestamp(1_600_000_000, 987_654_000),
    ],
    ["reference", firestoreDoc(db, "programs/p9"), new DocumentRef("programs/p9")],
    ["geo point has no port type", new GeoPoint(40.4, -3.7), null],
    ["bytes have no port type", Bytes.fromUint8Array(new Uint8Array([1, 2])), null],
    [
      "maps and lists recurse",
      { a: [1, { b: firestoreDoc(db, "tags/t1") }], c: { d: null } },
      { a: [1, { b: new DocumentRef("tags/t1") }], c: { d: null } },
    ],
  ])("%s", (_, value, expected) => {
    expect(fromFirestoreValue(value)).toStrictEqual(expected);
  });

  // The path splits at its last slash: `p2` is the identifier and the three segments before it are
  // the parent collection.
  it("gives a reference read back its path, identifier and parent", () => {
    const read = fromFirestoreData({ program_ref: firestoreDoc(db, "tags_programs/t1/programs/p2") });
    const ref = read.program_ref as DocumentRef;
    expect([ref.path, ref.id, ref.parent.path]).toEqual([
      "tags_programs/t1/programs/p2",
      "p2",
      "tags_programs/t1/programs",
    ]);
  });

  it("round-trips a document except that a Double reads as a number", () => {
    const written = {
      title: "La casa",
      published: true,
      rating_eu: 18,
      start: Timestamp.fromMicros(1_700_000_000_123_456),
      video_ref: new DocumentRef("videos/v1"),
      tags: ["a", { n: new Double(3) }],
    };
    const read = fromFirestoreData(toFirestoreValue(db, written) as Record<string, unknown>);
    // Only the `Double` inside the list is replaced in the expectation; everything else must
    // return with its class and value unchanged.
    expect(read).toStrictEqual({ ...written, tags: ["a", { n: 3 }] });
    expect((read.start as Timestamp).toMicros()).toBe(1_700_000_000_123_456);
  });
});

describe("containsDouble", () => {
  // The class decides, not the number: 2.5 is a plain number and gives false, while `Double(0)`
  // gives true although its value is zero. Timestamps and references are objects too, but count as
  // single values.
  it.each<[string, StoreValue, boolean]>([
    ["plain values", { a: 1, b: 2.5, c: "x", d: null }, false],
    ["timestamp and reference", { t: new Timestamp(1, 0), r: new DocumentRef("a/b") }, false],
    ["top level", { timestamp: new Double(754) }, true],
    ["in a nested map", { a: { b: { c: new Double(0) } } }, true],
    ["in a list", { a: [1, [new Double(2)]] }, true],
  ])("%s", (_, value, expected) => {
    expect(containsDouble(value)).toBe(expected);
  });
});
