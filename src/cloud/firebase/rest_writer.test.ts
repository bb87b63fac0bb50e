/*
 * Checks the REST writer in two layers. The encoding tests call the pure functions on single
 * values and compare the results or their JSON text. The writer tests send real HTTP requests to a
 * loopback server, which records what arrives and answers with a chosen status, so that the
 * method, URL, headers and body are seen as a server gets them. One server at most is kept in
 * `server`, and it is closed after each test.
 */
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { type DocumentData, DocumentRef, Double, type StoreValue, Timestamp } from "../document_store";
import { encodeRestFields, encodeRestValue, RestDocumentWriter, type RestValue } from "./rest_writer";

const PROJECT = "demo-nightfold";

describe("REST value encoding", () => {
  // Each row is a label, a value and its encoding. A plain number becomes an integer only if it is
  // a safe integer other than -0, so 18 gives "18" while 2 ** 60 stays a double.
  // 1_700_000_000_000_042 microseconds are 1,700,000,000 s and 42 µs, hence ".000042". 999,999,999
  // ns divided by 1000 is cut to 999999; rounding up would give 1000000, one digit too many for
  // the fraction.
  it.each<[string, StoreValue, RestValue]>([
    ["whole double", new Double(754), { doubleValue: 754 }],
    ["fractional double", new Double(12.5), { doubleValue: 12.5 }],
    ["plain fraction", 0.25, { doubleValue: 0.25 }],
    ["integer as a string", 18, { integerValue: "18" }],
    ["negative zero stays a double", -0, { doubleValue: -0 }],
    ["integer beyond 2^53 is a double", 2 ** 60, { doubleValue: 2 ** 60 }],
    ["non-finite double", new Double(Number.NaN), { doubleValue: "NaN" }],
    ["text", "Ver ahora", { stringValue: "Ver ahora" }],
    ["boolean", true, { booleanValue: true }],
    ["null", null, { nullValue: null }],
    [
      "timestamp with microseconds",
      Timestamp.fromMicros(1_700_000_000_000_042),
      { timestampValue: "2023-11-14T22:13:20.000042Z" },
    ],
    [
      "timestamp truncated to microseconds",
      new Timestamp(0, 999_999_999),
      { timestampValue: "1970-01-01T00:00:00.999999Z" },
    ],
    [
      "reference",
      new DocumentRef("videos/v1"),
      { referenceValue: "projects/demo-nightfold/databases/(default)/documents/videos/v1" },
    ],
    [
      "list",
      [1, "a", new Double(2)],
      { arrayValue: { values: [{ integerValue: "1" }, { stringValue: "a" }, { doubleValue: 2 }] } },
    ],
    [
      "nested map",
      { outer: { inner: new Double(3), empty: {} } },
      {
        mapValue: {
          fields: {
            outer: {
              mapValue: { fields: { inner: { doubleValue: 3 }, empty: { mapValue: { fields: {} } } } },
            },
          },
        },
      },
    ],
  ])("%s", (_, value, expected) => {
    // Strict equality tells -0 from 0, which the negative zero row depends on.
    expect(encodeRestValue(value, PROJECT)).toStrictEqual(expected);
  });

  // JSON prints 754 without a decimal point, so the key `doubleValue` alone carries the type.
  it("keeps a whole double's type in the JSON text", () => {
    expect(JSON.stringify(encodeRestFields({ timestamp: new Double(754) }, PROJECT))).toBe(
      '{"timestamp":{"doubleValue":754}}',
    );
  });
});

interface Recorded {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingHttpHeaders;
  body: string;
}

let server: ReturnType<typeof createServer> | null = null;
afterEach(async () => {
  // `close` returns the server, so `done` then runs as its callback; with no server the chain
  // gives undefined and `done` is called at once. The encoding tests, which start none, therefore
  // do not hang here.
  await new Promise((done) => server?.close(done) ?? done(undefined));
  server = null;
});

/** A loopback server that records each request and answers with `status`. */
async function recordingServer(status: number): Promise<{ baseUrl: string; requests: Recorded[] }> {
  const requests: Recorded[] = [];
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk) => {
      body += chunk;
    });
    req.on("end", () => {
      requests.push({ method: req.method, url: req.url, headers: req.headers, body });
      res.writeHead(status, { "Content-Type": "application/json" });
      res.end(status < 300 ? "{}" : '{"error":{"status":"PERMISSION_DENIED"}}');
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((ready) => server!.listen(0, "127.0.0.1", ready));
  const { port } = server.address() as AddressInfo;
  return { baseUrl: `http://127.0.0.1:${port}/v1`, requests };
}

function writer(baseUrl: string, token = "id-token-1"): RestDocumentWriter {
  return new RestDocumentWriter({ projectId: PROJECT, baseUrl, idToken: async () => token });
}

describe("RestDocumentWriter", () => {
  it("replaces the whole document with one authorised PATCH", async () => {
    const { baseUrl, requests } = await recordingServer(200);
    // 1,000,001 µs is one second and one microsecond, which the expected body shows as
    // "00:00:01.000001Z".
    const data: DocumentData = { timestamp: new Double(754), seen: Timestamp.fromMicros(1_000_001) };

    await writer(baseUrl).write("users_videos_last_times/uid-7/videos/prog-3", data);

    expect(requests).toHaveLength(1);
    const [request] = requests;
    expect(request.method).toBe("PATCH");
    expect(request.url).toBe(
      "/v1/projects/demo-nightfold/databases/(default)/documents/users_videos_last_times/uid-7/videos/prog-3",
    );
    expect(request.headers.authorization).toBe("Bearer id-token-1");
    expect(request.headers["content-type"]).toBe("application/json");
    // The body is compared as text, so the order of the fields in `data` matters too.
    expect(request.body).toBe(
      '{"fields":{"timestamp":{"doubleValue":754},"seen":{"timestampValue":"1970-01-01T00:00:01.000001Z"}}}',
    );
  });

  // The path is split at "/" before each segment is encoded, so the separator survives while the
  // space, "?" and "#" become %20, %3F and %23. Left bare, "?" would start a query and "#" a
  // fragment, and the request would name another document.
  it("escapes identifiers inside path segments", async () => {
    const { baseUrl, requests } = await recordingServer(200);
    await writer(baseUrl).write("log/a b?c#d", { n: new Double(1) });
    expect(requests[0].url).toBe(
      "/v1/projects/demo-nightfold/databases/(default)/documents/log/a%20b%3Fc%23d",
    );
  });

  it("rejects when the server refuses the write", async () => {
    const { baseUrl } = await recordingServer(403);
    // The pattern finds the status in the error's message, "document write failed with HTTP 403:
    // ...".
    await expect(writer(baseUrl).write("a/b", { n: new Double(1) })).rejects.toThrow(/403/);
  });

  it("rejects without a request when nobody is signed in", async () => {
    const { baseUrl, requests } = await recordingServer(200);
    const signedOut = new RestDocumentWriter({
      projectId: PROJECT,
      baseUrl,
      // `write` awaits the token before it calls `fetch`, so this rejection reaches the caller
      // unchanged and nothing is sent.
      idToken: () => Promise.reject(new Error("no signed-in user")),
    });
    await expect(signedOut.write("a/b", { n: new Double(1) })).rejects.toThrow("no signed-in user");
    expect(requests).toHaveLength(0);
  });

  // "users/.." and "users/./x/y" have an even number of segments, as a document path does, so it
  // is their dot segments that rule them out; "users//videos/p" has four segments, one of them
  // empty. "users" and "a/b/c" have an odd number.
  it.each(["users/..", "users/./x/y", "users", "users//videos/p", "", "a/b/c"])(
    "refuses %j, which names no document, without a request",
    async (path) => {
      const { baseUrl, requests } = await recordingServer(200);
      await expect(writer(baseUrl).write(path, { n: new Double(1) })).rejects.toThrow(/not a document path/);
      expect(requests).toHaveLength(0);
    },
  );
});
