/*
 * Exercises the analytics manager end to end, against a test backend that stores its records and a
 * local HTTP server that captures its posts. Backend, receiver and settings are made once and
 * shared by the whole run, while the services, the manager and the signed-in session are renewed
 * before each test. Stored documents therefore build up from test to test, whereas the list of
 * posts is emptied each time. Tests compare the raw posted text as well as the parsed data,
 * because parsing loses the difference between 125.0 and 125.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { closedLoopbackPort, startTestBackend, type TestBackend } from "../../server/testing";
import type { CloudServices } from "../cloud";
import { Double } from "../cloud/document_store";
import { testSettings } from "../settings/testing";
import { AnalyticsManager, toJsonText } from "./analytics_manager";
import type { DeviceInfoService, DeviceProperties } from "./device_info";

describe("toJsonText", () => {
  // A Double with a whole value keeps its fraction, so 125 is written "125.0", while the plain
  // number 125 stays "125". The value 1e21 is already written with an exponent and gets no ".0".
  it.each([
    [new Double(125), "125.0"],
    [new Double(0), "0.0"],
    [new Double(-3), "-3.0"],
    [new Double(12.5), "12.5"],
    [new Double(1e21), "1e+21"],
    [125, "125"],
    [null, "null"],
    ['dí "hola"\n', '"dí \\"hola\\"\\n"'],
  ])("writes %o as %s", (value, text) => {
    expect(toJsonText(value)).toBe(text);
  });

  it("keeps insertion order in nested objects and arrays", () => {
    const text = toJsonText({ z: 1, a: { y: new Double(2), b: [new Double(1), "x"] }, m: null });
    // The text itself is compared, since once parsed, 2.0 and 2 are the same number and key order
    // no longer affects equality.
    expect(text).toBe('{"z":1,"a":{"y":2.0,"b":[1.0,"x"]},"m":null}');
    expect(JSON.parse(text)).toEqual({ z: 1, a: { y: 2, b: [1, "x"] }, m: null });
  });
});

const PASSWORD = "analitica-secreta-1";
const DEVICE: DeviceProperties = { deviceId: "device-7", brand: "Nightbox", model: "NB-1", osVersion: null };

interface Posted {
  contentType: string | undefined;
  raw: string;
}

let backend: TestBackend;
let receiver: Server;
const settings = testSettings();
let device: DeviceInfoService;
let services: CloudServices;
let analytics: AnalyticsManager;
let uid = "";
/**
 * The receiver reads this as it answers, so a test can change it and the next post gets the new
 * status.
 */
let status = 201;
const posted: Posted[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  uid = (await backend.admin.createUser("sara@nightfold.test", PASSWORD)).uid;
  receiver = createServer((req, res) => {
    let raw = "";
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    req.setEncoding("utf8");
    req.on("data", (chunk) => {
      raw += chunk;
    });
    req.on("end", () => {
      // Just a POST to this path is recorded; another request is answered too but never appears in
      // `posted`.
      if (req.method === "POST" && req.url === "/eventos/registrar") {
        posted.push({ contentType: req.headers["content-type"], raw });
      }
      res.writeHead(status, { "Content-Type": "text/plain" });
      res.end(status >= 400 ? "fallo interno" : "ok");
    });
  });
  // Port 0 lets the system choose a free port, so the base URL can be set only after listening has
  // begun.
  await new Promise<void>((resolve) => receiver.listen(0, "127.0.0.1", resolve));
  settings.baseURL = `127.0.0.1:${(receiver.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => receiver?.close(resolve));
  await backend?.close();
});

beforeEach(async () => {
  status = 201;
  posted.length = 0;
  // The manager below reaches this variable through a closure at call time, so a test can replace
  // `device` after the manager has been made.
  device = { properties: async () => ({ ...DEVICE }) };
  services = await backend.services();
  analytics = new AnalyticsManager({
    cloud: services,
    deviceInfo: { properties: () => device.properties() },
    settings,
  });
  analytics.orvoIp = "198.51.100.4";
  await services.auth.signIn("sara@nightfold.test", PASSWORD);
});

afterEach(() => {
  analytics.orvoIp = null;
});

async function storedEvents(type: "log_access" | "log_video_views") {
  return (await backend.admin.listDocs(type)).map((entry) => entry.data);
}

/** The stored field as the database keeps it, to tell a double from an integer. */
function storedWire(collectionName: string, field: string): unknown[] {
  // The database file is opened directly and read-only, because the parsed event data shows a
  // double and an integer as the same number. In the file a double is wrapped, so 125 appears as {
  // d: 125 }.
  const db = new Database(backend.dbPath, { readonly: true });
  try {
    const rows = db.prepare("SELECT data FROM documents WHERE parent = ?").all(collectionName) as {
      data: string;
    }[];
    return rows.map((row) => JSON.parse(row.data)[field]);
  } finally {
    db.close();
  }
}

function expectLocalTime(dateHr: unknown, millis: unknown) {
  expect(dateHr).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  // With "T" in place of the space and no offset, the text is parsed as local time, matching how
  // it was written.
  const shown = new Date(String(dateHr).replace(" ", "T")).getTime();
  // The text has whole seconds, so the milliseconds are cut to the second before comparing. One
  // second of slack allows for two clock readings on either side of a boundary: 12:30:05.999
  // against "12:30:06" differs by exactly 1000.
  expect(Math.abs(shown - Math.floor(Number(millis) / 1000) * 1000)).toBeLessThanOrEqual(1000);
}

describe("AnalyticsManager", () => {
  // Only null becomes "-"; the empty string is reported as it is, so a plain truthiness test in
  // the manager would fail the second row.
  it.each([
    [null, "-"],
    ["", ""],
    ["198.51.100.4", "198.51.100.4"],
  ])("reports the access-check address %o as %o", async (orvoIp, ip) => {
    analytics.orvoIp = orvoIp;
    const record = await analytics.dictionaryInfo();
    // The key list is compared in order because toMatchObject below ignores both order and extra
    // keys.
    expect(Object.keys(record)).toEqual(["user_id", "device_id", "date", "date_hr", "ip"]);
    expect(record).toMatchObject({ user_id: uid, device_id: "device-7", ip });
    expect(Number.isInteger(record.date)).toBe(true);
    expectLocalTime(record.date_hr, record.date);
  });

  it("posts a viewing event as exact JSON and stores its record with a real duration", async () => {
    const before = Date.now();
    await analytics.logVideoViews("la-noche-eterna", 125, "paused");
    // The post and the stored record are polled for, not taken as finished once the call resolves.
    // A count of one relies on no earlier test having logged a view, since the backend keeps its
    // documents between tests.
    await vi.waitFor(async () => {
      expect(posted).toHaveLength(1);
      expect(await storedEvents("log_video_views")).toHaveLength(1);
    });
    // Both values come from the clock, so they are taken from the message to build the expected
    // text and are checked by themselves further down.
    const { date, date_hr } = JSON.parse(posted[0].raw).data;
    expect(posted[0].contentType).toBe("application/json; charset=utf-8");
    expect(posted[0].raw).toBe(
      `{"type":"log_video_views","data":{"user_id":"${uid}","device_id":"device-7","date":${date},` +
        `"date_hr":"${date_hr}","ip":"198.51.100.4","prefered_language_audio":"es",` +
        `"prefered_language_subtitulos":"es","duration":125.0,"program_slug":"la-noche-eterna"},"event":"paused"}`,
    );
    expect(date).toBeGreaterThanOrEqual(before);
    expectLocalTime(date_hr, date);
    expect(await storedEvents("log_video_views")).toEqual([JSON.parse(posted[0].raw).data]);
    // The comparison above would accept an integer 125 as well, so the stored form is checked
    // separately.
    expect(storedWire("log_video_views", "duration")).toEqual([{ d: 125 }]);
  });

  it("carries the device record only on the login message and stores no event name", async () => {
    const deviceDic = await analytics.deviceInfo();
    await analytics.logUser("login", { deviceDic });
    await analytics.logVideoViews("la-noche-eterna", 0, "first_play");
    await vi.waitFor(() => expect(posted).toHaveLength(2));
    const messages = posted.map((entry) => JSON.parse(entry.raw));
    // The messages are found by event name, because the two posts may arrive in either order.
    const login = messages.find((message) => message.event === "login");
    const firstPlay = messages.find((message) => message.event === "first_play");

    expect(Object.keys(login)).toEqual(["type", "data", "event", "user_device"]);
    expect(login.type).toBe("log_access");
    expect(Object.keys(login.user_device)).toEqual([
      "user_id",
      "device_id",
      "register_date",
      "register_date_hr",
      "category",
      "brand_name",
      "model_name",
      "operating_system",
      "operating_system_version",
      "language",
    ]);
    expect(login.user_device).toMatchObject({
      user_id: uid,
      device_id: "device-7",
      category: "tv",
      brand_name: "Nightbox",
      model_name: "NB-1",
      operating_system: "android",
      operating_system_version: null,
      language: "es",
    });
    expectLocalTime(login.user_device.register_date_hr, login.user_device.register_date);
    expect(Object.keys(firstPlay)).toEqual(["type", "data", "event"]);
    expect(posted.find((entry) => entry.raw.includes('"first_play"'))?.raw).toContain('"duration":0.0,');

    await vi.waitFor(async () => expect(await storedEvents("log_access")).toHaveLength(1));
    expect(await storedEvents("log_access")).toEqual([login.data]);
  });

  it.each([
    ["nobody is signed in", "signed-out"],
    ["the device-information service fails", "no-device"],
  ])("neither stores nor posts when %s", async (_name, cause) => {
    if (cause === "signed-out") await services.auth.signOut();
    else device = { properties: () => Promise.reject(new Error("no device")) };
    // Earlier tests have left documents behind, so the check is that the total does not change,
    // not that it is zero.
    const storedBefore =
      (await storedEvents("log_access")).length + (await storedEvents("log_video_views")).length;
    await expect(analytics.logUser("login")).rejects.toThrow();
    await expect(analytics.logVideoViews("x", 1, "play")).rejects.toThrow();
    await expect(analytics.deviceInfo()).rejects.toThrow();
    // Something that should not happen cannot be polled for, so a stray post or write is given 100
    // ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(posted).toEqual([]);
    const storedAfter =
      (await storedEvents("log_access")).length + (await storedEvents("log_video_views")).length;
    expect(storedAfter).toBe(storedBefore);
  });

  it("takes an error status as delivered and never retries", async () => {
    status = 500;
    // This direct call makes the first post and shows that an error status resolves with its code
    // and body instead of rejecting.
    await expect(analytics.sendNewAnalytic({ a: 1 }, "exit", "log_video_views")).resolves.toEqual({
      statusCode: 500,
      body: "fallo interno",
    });
    const storedBefore = (await storedEvents("log_video_views")).length;
    await analytics.logVideoViews("la-noche-eterna", 7, "exit");
    await vi.waitFor(async () =>
      expect(await storedEvents("log_video_views")).toHaveLength(storedBefore + 1),
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    // One post from the direct call and one from logVideoViews; a retry within the 200 ms wait
    // would make a third.
    expect(posted).toHaveLength(2);
  });

  it("still stores the document when the web service cannot be reached", async () => {
    const port = await closedLoopbackPort();
    settings.baseURL = `127.0.0.1:${port}`;
    try {
      // The direct call rejects when the connection fails, while logVideoViews below resolves and
      // its document is still stored.
      await expect(analytics.sendNewAnalytic({ a: 1 }, "play", "log_video_views")).rejects.toThrow();
      const storedBefore = (await storedEvents("log_video_views")).length;
      await expect(analytics.logVideoViews("la-noche-eterna", 9, "play")).resolves.toBeUndefined();
      await vi.waitFor(async () =>
        expect(await storedEvents("log_video_views")).toHaveLength(storedBefore + 1),
      );
    } finally {
      // The settings object is shared and beforeEach does not restore its address, so without this
      // a later test would post to the closed port.
      settings.baseURL = `127.0.0.1:${(receiver.address() as AddressInfo).port}`;
    }
  });
});
