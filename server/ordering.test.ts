/*
 * Checks compareValues against one ascending list: the values are encoded to wire form, reversed,
 * and must sort back to the same order.
 */
import { expect, it } from "vitest";
import { DocumentRef, Double, type StoreValue, Timestamp } from "../src/protocol/documents";
import { encodeValue } from "../src/protocol/values";
import { compareValues } from "./ordering";

it("orders values by kind, then within the kind as the store does", () => {
  const ascending: StoreValue[] = [
    null,
    false,
    true,
    Number.NaN,
    Number.NEGATIVE_INFINITY,
    -3,
    new Double(1),
    1.5,
    2,
    Timestamp.fromMicros(5),
    "",
    "Z",
    "a",
    "\uffff",
    "😱",
    new DocumentRef("programs/a"),
    new DocumentRef("programs/a/x/b"),
    new DocumentRef("programsA/a"),
    [],
    [1, "a"],
    [2],
    {},
    { a: 2 },
    { b: 1 },
  ];
  const wire = ascending.map((value) => encodeValue(value));
  const shuffled = [...wire].reverse();
  shuffled.sort(compareValues);
  expect(shuffled).toEqual(wire);
  // An equal integer and double must tie, which the sorted list cannot show.
  expect(compareValues(encodeValue(2), encodeValue(new Double(2)))).toBe(0);
});
