/*
 * Pins how text off the socket becomes typed messages in both directions, and which malformed
 * input is refused and which is dropped. On the backend's side a frame is first split by
 * `decodeRequestFrame`, then each message goes through `decodeRequest`, which returns a request or
 * a refusal carrying the message's id. On the client's side `decodeServerFrame` does both steps at
 * once and never refuses. The cases are tables of literal input and expected output, with no state
 * shared beyond a few constants.
 */
import { describe, expect, it } from "vitest";
import { decodeRequest, decodeRequestFrame, decodeServerFrame } from "./decoders";

describe("the backend's reader of client frames", () => {
  it.each([
    { text: null, refusal: "messages are JSON text" },
    { text: "{oops", refusal: "malformed JSON" },
    { text: "[1,2,3]", refusal: "a frame carries at most 2 messages" },
  ])("refuses the frame $text as a whole: $refusal", ({ text, refusal }) => {
    // Only the message is compared, so the code is not pinned here: too many messages gives
    // "resource-exhausted", the other two rows "invalid-argument".
    expect(decodeRequestFrame(text, 2).refusal?.message).toBe(refusal);
  });

  it("gives a batch's messages unread, and an empty array as one message", () => {
    // Two messages against a limit of 2 still pass, as only a larger count is refused. The bare 5
    // comes through too, because members are not checked until `decodeRequest` reads them.
    expect(decodeRequestFrame('[{"op":"x"},5]', 2)).toEqual({ messages: [{ op: "x" }, 5], isBatch: true });
    expect(decodeRequestFrame("[]", 2)).toEqual({ messages: [[]], isBatch: false });
  });

  const data = { title: "Bruma" };
  // The number is wrapped as `{ i: 3 }` because a bare one is refused: `{ a: 1 }` gives "malformed
  // value" in the refusal table below.
  const wire = { title: "Bruma", rank: { i: 3 } };
  it.each([
    [
      { id: 1, op: "get", path: "programs/p1" },
      { op: "get", path: "programs/p1" },
    ],
    [
      { id: 2, op: "list", path: "programs", orderBy: null },
      { op: "list", path: "programs", orderBy: undefined },
    ],
    [
      { id: 3, op: "list", path: "programs", orderBy: "a.b" },
      { op: "list", path: "programs", orderBy: "a.b" },
    ],
    [
      { id: 4, op: "set", path: "programs/p1", data: wire },
      { op: "set", path: "programs/p1", data: wire },
    ],
    [
      { id: 5, op: "add", path: "events", data, docId: "A".repeat(20) },
      { op: "add", path: "events", data, docId: "A".repeat(20) },
    ],
    [
      { id: 6, op: "subscribe", sub: "s1", path: "tags", version: 7 },
      { op: "subscribe", sub: "s1", path: "tags", version: null },
    ],
    // Unsubscribing from what no subscription is named by is no fault: it is answered.
    [
      { op: "unsubscribe", sub: 9 },
      { op: "unsubscribe", sub: null },
    ],
  ])("reads %j", (message: Record<string, unknown>, request) => {
    // The unsubscribe row has no id, so null is expected for it. `toEqual` treats an undefined
    // member as absent, so `orderBy: undefined` would also match a request without that key.
    expect(decodeRequest(message)).toEqual({
      id: message.id ?? null,
      token: null,
      request,
    });
  });

  // Each row is the message, the id its refusal carries, and the refusal's text. An id that is
  // neither number nor string, such as `{ n: 1 }`, becomes null without being the reason for
  // refusal. The 65-character `sub` is one over the limit of 64.
  it.each([
    [[], null, "a message is a JSON object"],
    [{ id: { n: 1 }, op: "get", path: "programs/p1/x" }, null, "not a document path"],
    [{ id: 1, op: "drop" }, 1, "unknown operation"],
    [{ id: "a", op: "get", path: "programs" }, "a", "not a document path"],
    [{ id: 1, op: "list", path: "programs/p1" }, 1, "not a collection path"],
    [{ id: 1, op: "list", path: "programs", orderBy: "a..b" }, 1, "not a field path"],
    [{ id: 1, op: "list", path: "programs", orderBy: 3 }, 1, "not a field path"],
    // The path is looked at before the data, the data before the identifier.
    [{ id: 1, op: "set", path: "programs", data: 3 }, 1, "not a document path"],
    [{ id: 1, op: "set", path: "programs/p1", data: { a: 1 } }, 1, "malformed value"],
    [
      { id: 1, op: "set", path: "programs/p1", data: { a: { r: "programs" } } },
      1,
      "a reference does not name a document",
    ],
    [{ id: 1, op: "add", path: "events", data: { a: 1 }, docId: "short" }, 1, "malformed value"],
    [{ id: 1, op: "add", path: "events", data, docId: null }, 1, "not a document identifier"],
    [{ id: 1, op: "subscribe", sub: "", path: "tags" }, 1, "bad subscription id"],
    [{ id: 1, op: "subscribe", sub: "s".repeat(65), path: "tags" }, 1, "bad subscription id"],
    [{ id: 1, op: "subscribe", sub: "s1", path: "tags/t1" }, 1, "not a collection path"],
  ])("refuses %j, answering id %j: %s", (message, id, refusal) => {
    expect(decodeRequest(message)).toEqual({ id, refusal: { code: "invalid-argument", message: refusal } });
  });

  it("takes the session token only as text", () => {
    expect(decodeRequest({ op: "get", path: "programs/p1", token: "t" })).toMatchObject({ token: "t" });
    // A token of another type counts as no token: the request is still decoded, not refused.
    expect(decodeRequest({ op: "get", path: "programs/p1", token: 5 })).toMatchObject({ token: null });
  });
});

describe("the client's reader of backend frames", () => {
  const error = { code: "permission-denied", message: "no" };
  // A report's numeric `version` is dropped while the report itself is kept, whereas a numeric
  // `sub` or an object as `id` loses the whole message, since nothing could be matched to it. A
  // null `id` is accepted.
  it.each([
    [
      '{"type":"answer","id":1,"ok":true,"result":{"exists":false}}',
      [{ type: "answer", id: 1, ok: true, result: { exists: false } }],
    ],
    [
      `[{"type":"answer","id":null,"ok":false,"error":${JSON.stringify(error)}},{"type":"report","sub":"s1","version":"v","docs":[]}]`,
      [
        { type: "answer", id: null, ok: false, error },
        { type: "report", sub: "s1", docs: [], version: "v" },
      ],
    ],
    // A refusal missing its parts still reads as one.
    [
      '{"type":"answer","id":"subscribe:s1","ok":false}',
      [
        {
          type: "answer",
          id: "subscribe:s1",
          ok: false,
          error: { code: "unknown", message: "request failed" },
        },
      ],
    ],
    [
      '{"type":"report","sub":"s2","error":{"code":"unauthenticated"}}',
      [{ type: "report", sub: "s2", error: { code: "unauthenticated", message: "request failed" } }],
    ],
    [
      '{"type":"report","sub":"s2","docs":[],"version":3}',
      [{ type: "report", sub: "s2", docs: [], version: undefined }],
    ],
    // What no client can act on is skipped, the rest of the frame kept.
    [
      '[{"type":"report","sub":4,"docs":[]},{"type":"answer","id":{},"ok":true},{"type":"notice"},7,null,{"type":"answer","id":2,"ok":true}]',
      [{ type: "answer", id: 2, ok: true, result: undefined }],
    ],
    ["{oops", []],
  ])("reads %s", (frame, messages) => {
    expect(decodeServerFrame(frame)).toEqual(messages);
  });
});
