/*
 * Checks the list of half-watched programs at two levels. The first suite feeds hand-built
 * positions and raw documents to the pure functions, so ordering, filtering, progress and
 * diagnostics are tested without a backend. The second runs the live model against a test backend
 * and drives it by store writes, catalogue notifications and a change of user. Its single test is
 * one continuous story: each step starts from the documents and catalogue the previous one left,
 * so steps cannot be reordered freely.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../../server/testing";
import { Double } from "../cloud/document_store";
import { readStoredPosition, type StoredPosition } from "../managers/position_record";
import { ChangeNotifier } from "../notifier/change_notifier";
import type { ChannelMap, ProgramMap } from "./catalogue";
import { ContinueWatchingList, continueWatchingItems } from "./continue_watching_list";

const program = (id: string): ProgramMap => ({ id, title: `Título ${id}` });
const at = (
  id: string,
  position: number,
  savedAt: number | null,
  videoLength: number | null,
): StoredPosition => ({
  id,
  position,
  savedAt,
  videoLength,
});

describe("Seguir viendo items", () => {
  // The id "gone" is absent on purpose, so the lookup answers null for it.
  const catalogue = new Map(["a", "b", "c", "d", "e"].map((id) => [id, program(id)]));
  const lookup = (id: string) => catalogue.get(id) ?? null;

  it("orders by save time, newest first, those without one last in store order, and skips 0 and unknown programs", () => {
    const items = continueWatchingItems(
      [
        at("a", 30, null, null),
        at("b", 10, 2_000, 100),
        at("c", 0, 9_000, 100),
        at("gone", 50, 8_000, 100),
        at("d", 30, 5_000, 60),
        at("e", 5, null, 100),
      ],
      lookup,
    );
    // Progress is position over length: d gives 30/60 = 0.5 and e gives 5/100 = 0.05, while a has
    // no length and so no bar. The newest save, c, is dropped because its position is 0.
    expect(items.map((item) => [item.program.id, item.progress])).toEqual([
      ["d", 0.5],
      ["b", 0.1],
      ["a", null],
      ["e", 0.05],
    ]);
    // Compares by identity: the item must carry the very map the lookup returned, not a copy.
    expect(items[0]!.program).toBe(catalogue.get("d"));
  });

  it("caps the bar at full and shows none for a length of 0", () => {
    const items = continueWatchingItems([at("a", 120, 2, 100), at("b", 10, 1, 0)], lookup);
    expect(items.map((item) => item.progress)).toEqual([1, null]);
  });

  it("leaves out a program watched to its end: the last 5 % or the last 3 s of a known length", () => {
    // Either limit is enough to drop a program. For 5400 s the last 5 % starts at 5130, so 5130
    // goes and 5120 stays. For 9.9 s the 3 s rule starts earlier, at 6.9, so 7 goes and 6 stays.
    const items = continueWatchingItems(
      [
        at("a", 5_130, 9, 5_400), // the credits of a 90-minute film
        at("b", 5_120, 8, 5_400),
        at("c", 20, 7, 20.04), // a 20 s video closed at its end
        at("d", 7, 6, 9.9),
        at("e", 6, 5, 9.9),
        at("a", 5_400, 4, null), // no length: cannot tell
      ],
      lookup,
    );
    expect(items.map((item) => [item.program.id, item.position])).toEqual([
      ["b", 5_120],
      ["e", 6],
      ["a", 5_400],
    ]);
  });

  // Each row holds the test name, the raw document, the expected record and the exact diagnostic
  // lines. An unusable timestamp rejects the whole record, whereas a bad save time or length only
  // becomes null; a missing timestamp reads as 0.
  it.each<[string, Record<string, unknown>, StoredPosition | null, string[]]>([
    ["a document of older clients", { timestamp: 754 }, at("p", 754, null, null), []],
    [
      "every field",
      { timestamp: 30, saved_at: 1_700_000_000_000, video_length: 90.5 },
      at("p", 30, 1_700_000_000_000, 90.5),
      [],
    ],
    ["no timestamp", {}, at("p", 0, null, null), []],
    ["a timestamp as text", { timestamp: "754" }, null, ['position p ignored: "timestamp" is not a number']],
    [
      "a save time as text and a negative length",
      { timestamp: 30, saved_at: "ayer", video_length: -4 },
      at("p", 30, null, null),
      [
        'position p: "saved_at" ignored, not a whole number',
        'position p: "video_length" ignored, not a number',
      ],
    ],
    [
      "a fractional save time",
      { timestamp: 30, saved_at: 1.5 },
      at("p", 30, null, null),
      ['position p: "saved_at" ignored, not a whole number'],
    ],
  ])("reads %s", (_name, data, expected, lines) => {
    const seen: string[] = [];
    expect(readStoredPosition("p", data as never, (line) => seen.push(line))).toEqual(expected);
    expect(seen).toEqual(lines);
  });
});

/**
 * Assigning `channels` tells nobody; a test must call `notifyListeners` afterwards for the model
 * to hear of it.
 */
class Catalogue extends ChangeNotifier {
  constructor(public channels: ChannelMap[]) {
    super();
  }
}

describe("ContinueWatchingList", () => {
  const PASSWORD = "seguir-viendo-1";
  let backend: TestBackend;
  let uid = "";

  beforeAll(async () => {
    backend = await startTestBackend();
    uid = (await backend.admin.createUser("sara@nightfold.test", PASSWORD)).uid;
    await backend.admin.createUser("tomas@nightfold.test", PASSWORD);
  });

  afterAll(async () => {
    // The optional call matters when `beforeAll` fails before `backend` is set.
    await backend?.close();
  });

  const path = (owner: string, id: string) => `users_videos_last_times/${owner}/videos/${id}`;
  const ids = (model: ContinueWatchingList) => model.items.map((item) => item.program.id);

  it("follows the store live, the catalogue, and the signed-in user; a bad field is reported once", async () => {
    const services = await backend.services();
    await services.auth.signIn("sara@nightfold.test", PASSWORD);
    await backend.admin.setDoc(path(uid, "a"), {
      timestamp: new Double(30),
      saved_at: 1_000,
      video_length: new Double(60),
    });
    await backend.admin.setDoc(path(uid, "b"), { timestamp: new Double(10), saved_at: "x" });
    const catalogue = new Catalogue([{ id: "c", videos: [program("a"), program("b")] }]);
    const lines: string[] = [];
    const model = new ContinueWatchingList(services, catalogue, (line) => lines.push(line));
    // Resolves on the next notification only, then removes its listener. Call it before the action
    // that causes the change, or the notification may pass unheard and the await would hang.
    const changed = () =>
      new Promise<void>((resolve) => {
        const once = () => {
          model.removeListener(once);
          resolve();
        };
        model.addListener(once);
      });
    let next = changed();
    model.start();
    await next;
    expect(ids(model)).toEqual(["a", "b"]);
    expect(model.items.map((item) => item.progress)).toEqual([0.5, null]);

    // Another device saves a later position; a program is finished (0); the catalogue drops one.
    next = changed();
    await backend.admin.setDoc(path(uid, "b"), {
      timestamp: new Double(20),
      saved_at: 2_000,
      video_length: new Double(40),
    });
    await next;
    expect(ids(model)).toEqual(["b", "a"]);
    next = changed();
    await backend.admin.setDoc(path(uid, "b"), {
      timestamp: new Double(0),
      saved_at: 3_000,
      video_length: new Double(40),
    });
    await next;
    // The newest save time does not help b: position 0 hides it.
    expect(ids(model)).toEqual(["a"]);
    next = changed();
    catalogue.channels = [{ id: "c", videos: [program("b")] }];
    catalogue.notifyListeners();
    await next;
    // The position of a is still stored but its program has left the catalogue, and b is listed
    // there with position 0, so nothing remains.
    expect(ids(model)).toEqual([]);
    expect(lines).toEqual(['position b: "saved_at" ignored, not a whole number']);

    catalogue.channels = [{ id: "c", videos: [program("a")] }];
    catalogue.notifyListeners();
    // There is no await here, so the model must rebuild its items synchronously while the
    // catalogue notifies.
    expect(ids(model)).toEqual(["a"]);
    next = changed();
    await services.auth.signIn("tomas@nightfold.test", PASSWORD);
    await next;
    // Tomas has no stored positions, so any item left here would be Sara's.
    expect(ids(model)).toEqual([]);
    model.dispose();
    services.close();
  });
});
