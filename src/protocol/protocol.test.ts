/*
 * Checks the text that passes between client and backend, and the paths named in it. Message texts
 * are packed into frames and unpacked again, envelopes are built as text and compared after
 * parsing, and paths are sorted into documents, collections or neither. The cases share no mutable
 * state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { joinFrames, messagesOf } from "./frames";
import {
  answerText,
  reportErrorText,
  reportText,
  subscribeRequestId,
  subscriptionOfRequestId,
} from "./messages";
import { isCollectionPath, isDocumentPath } from "./paths";

describe("joinFrames", () => {
  // The texts are 7, 8 and 9 characters long, so a limit of 12 cannot hold two of them, while 1000
  // holds all three.
  const texts = ['{"a":1}', '{"b":22}', '{"c":333}'];

  it.each([
    { maxChars: 1000, bareSingle: true, frames: [`[${texts.join(",")}]`] },
    { maxChars: 1000, bareSingle: false, frames: [`[${texts.join(",")}]`] },
    // Each message is longer than half the limit: one per frame.
    { maxChars: 12, bareSingle: true, frames: texts },
    { maxChars: 12, bareSingle: false, frames: texts.map((text) => `[${text}]`) },
    { maxChars: 17, bareSingle: true, frames: [`[${texts[0]},${texts[1]}]`, texts[2]] },
  ])(
    "joins in order within $maxChars characters (bare single: $bareSingle)",
    ({ maxChars, bareSingle, frames }) => {
      expect(joinFrames(texts, maxChars, { bareSingle })).toEqual(frames);
      // Unpacking must give the same messages in the same order, whether a frame is an array or a
      // single bare message.
      expect(frames.flatMap((frame) => messagesOf(JSON.parse(frame)))).toEqual(
        texts.map((t) => JSON.parse(t)),
      );
    },
  );

  it("starts a new frame after the most messages a frame may carry", () => {
    // Five one-character messages stay far below 1000 characters, so only `maxCount` splits them:
    // two, two, and a last one left bare.
    const many = Array.from({ length: 5 }, (_, index) => String(index));
    expect(joinFrames(many, 1000, { bareSingle: true, maxCount: 2 })).toEqual(["[0,1]", "[2,3]", "4"]);
  });

  it("sends a message longer than the limit alone, and nothing for no messages", () => {
    const long = JSON.stringify({ x: "y".repeat(50) });
    // "1" and "2" would fit in one frame, but joining them across the long text would break the
    // order.
    expect(joinFrames(["1", long, "2"], 20, { bareSingle: true })).toEqual(["1", long, "2"]);
    expect(joinFrames([], 20, { bareSingle: false })).toEqual([]);
  });
});

describe("envelopes", () => {
  it("writes answers and reports that read back as the typed messages", () => {
    expect(JSON.parse(answerText(7, undefined, '{"exists":false}'))).toEqual({
      type: "answer",
      id: 7,
      ok: true,
      result: { exists: false },
    });
    expect(JSON.parse(answerText(null, { code: "invalid-argument", message: "bad" }))).toEqual({
      type: "answer",
      id: null,
      ok: false,
      error: { code: "invalid-argument", message: "bad" },
    });
    // The quote inside the id must be escaped, or the report would not parse.
    expect(JSON.parse(reportText('s"1', "[]"))).toEqual({ type: "report", sub: 's"1', docs: [] });
    expect(JSON.parse(reportErrorText("s1", { code: "permission-denied", message: "no" }))).toEqual({
      type: "report",
      sub: "s1",
      error: { code: "permission-denied", message: "no" },
    });
  });

  it("tells a subscribe request's id from other ids", () => {
    expect(subscriptionOfRequestId(subscribeRequestId("s4"))).toBe("s4");
    expect(subscriptionOfRequestId(4)).toBeUndefined();
    expect(subscriptionOfRequestId("list:s4")).toBeUndefined();
  });
});

describe("paths", () => {
  // Rows give path, is document, is collection. "users//programs/p1" has an even four segments, so
  // only the check for empty segments rejects it.
  it.each([
    ["programs/p1", true, false],
    ["programs", false, true],
    ["users/u1/programs/p1", true, false],
    ["users//programs/p1", false, false],
    ["users/./programs/p1", false, false],
    ["users/../x", false, false],
    ["programs/__id__", false, false],
    ["programs/a\u0001b", false, false],
    ["programs/\uD800x", false, false],
    ["", false, false],
  ])("%j: document %s, collection %s", (path, document, collection) => {
    expect(isDocumentPath(path)).toBe(document);
    expect(isCollectionPath(path)).toBe(collection);
  });

  it("limits a segment to 1500 bytes of UTF-8, counting characters by their encoded size", () => {
    // 1500 divides evenly by the encoded sizes 1, 2, 3 and 4, giving 1500, 750, 500 and 375
    // repeats.
    const sized = (bytes: number, char: string) => char.repeat(bytes / new TextEncoder().encode(char).length);
    for (const char of ["a", "é", "€", "😱"]) {
      expect(isDocumentPath(`programs/${sized(1500, char)}`)).toBe(true);
      // One more byte makes 1501. The emoji row is then only 751 UTF-16 units long, so a check on
      // string length would accept it.
      expect(isDocumentPath(`programs/${sized(1500, char)}a`)).toBe(false);
    }
  });
});
