/*
 * Exercises a running backend end to end over real sockets: documents, sign-in, events, the
 * WebSocket, the access check and static files. One backend and one temporary folder, made before
 * the first test, are shared by nearly the whole run, and the admin handle looks behind the HTTP
 * layer at what was stored. Order counts: the refusal cases expect a single program and an empty
 * event list, so they must run before the test that stores two events. The socket overload test
 * starts a backend of its own because it needs delayed answers.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { collection, doc } from "../src/protocol/documents";
import { startTestBackend, type TestBackend } from "./testing";

let backend: TestBackend;
let files: string;
/**
 * Filled by the backend's log callback from start-up on; the first test searches it for the
 * password and the token.
 */
const logs: string[] = [];

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Sends the path exactly as written (fetch would resolve dot segments before sending). */
function raw(
  method: string,
  path: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  // Only the host and port come from this URL; the path goes to the request untouched, so a
  // dot-dot reaches the server.
  const url = new URL(backend.origin);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path,
        headers: body === undefined ? headers : { "Content-Type": "application/json", ...headers },
      },
      (res) => {
        // The pieces are joined before decoding, so a multi-byte character split between two of
        // them survives.
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    // Only a transport failure rejects; a 4xx resolves like any other answer, so tests can check
    // its status.
    req.on("error", reject);
    req.end(body);
  });
}

beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), "nightfold-files-"));
  mkdirSync(join(files, "dist/assets"), { recursive: true });
  mkdirSync(join(files, "media/demo"), { recursive: true });
  mkdirSync(join(files, "media/posters"), { recursive: true });
  writeFileSync(join(files, "dist/index.html"), "<!doctype html><title>Nightfold</title>");
  writeFileSync(join(files, "dist/assets/app.js"), "console.log(1)");
  writeFileSync(join(files, "media/demo/manifest.mpd"), "<MPD/>");
  writeFileSync(join(files, "media/posters/bruma.jpg"), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  // Lies beside the two served folders, so a dot-dot that got through from the media folder would
  // reach it.
  writeFileSync(join(files, "secret.txt"), "do not serve");
  backend = await startTestBackend({
    staticDir: join(files, "dist"),
    mediaDir: join(files, "media"),
    allowAccess: ["10.0.0.0/8", "::1"],
    log: (line) => logs.push(line),
  });
  // The only program in the store: the listing below expects one entry, and the refusal cases
  // expect exactly this id afterwards.
  await backend.admin.setDoc("programs/bruma", { title: "Bruma <y> & niebla" });
  await backend.admin.createUser("ana@nightfold.tv", "secret-1");
});

afterAll(async () => {
  // The server stops before the folders it serves from are deleted.
  await backend.close();
  rmSync(files, { recursive: true, force: true });
});

describe("HTTP API", () => {
  it("serves documents over HTTP under the same rules", async () => {
    const signIn = await raw(
      "POST",
      "/api/auth/sign-in",
      JSON.stringify({ email: "ana@nightfold.tv", password: "secret-1" }),
    );
    const { token, uid } = JSON.parse(signIn.body) as { token: string; uid: string };
    const auth = { Authorization: `Bearer ${token}` };
    const path = `/api/docs/users_videos_last_times/${uid}/videos/bruma`;
    // Numbers travel with a tag, here d, and must come back with it; the bare 5 in the refusal
    // table gets a 400.
    expect((await raw("PUT", path, JSON.stringify({ data: { timestamp: { d: 12 } } }), auth)).status).toBe(
      204,
    );
    expect(JSON.parse((await raw("GET", path, undefined, auth)).body)).toEqual({
      exists: true,
      data: { timestamp: { d: 12 } },
    });
    // The same path without the token is refused, while the public program list on the next line
    // needs none.
    expect((await raw("GET", path)).status).toBe(403);
    expect(JSON.parse((await raw("GET", "/api/docs/programs?orderBy=title")).body).docs).toHaveLength(1);
    expect((await raw("DELETE", path, undefined, auth)).status).toBe(204);
    expect((await raw("GET", "/api/auth/me", undefined, auth)).status).toBe(200);
    expect((await raw("POST", "/api/auth/sign-out", undefined, auth)).status).toBe(204);
    // The token that gave 200 two requests earlier must stop working once signed out.
    expect((await raw("GET", "/api/auth/me", undefined, auth)).status).toBe(401);
    expect(logs.join("\n")).not.toMatch(new RegExp(`secret-1|${token}`));
  });

  // Each row holds a description, method, path, body and expected status. No row sends a token, so
  // a 400 rather than a 403 ties the refusal to the form of the request and not to missing rights.
  const badRequests: [string, string, string, string | undefined, number][] = [
    ["malformed JSON", "PUT", "/api/docs/programs/x", "{nope", 400],
    ["a body that is not an object", "PUT", "/api/docs/programs/x", "[1]", 400],
    ["an untagged number", "PUT", "/api/docs/programs/x", '{"data":{"n":5}}', 400],
    ["a fractional integer", "PUT", "/api/docs/programs/x", '{"data":{"n":{"i":1.5}}}', 400],
    ["a reference to a collection", "PUT", "/api/docs/programs/x", '{"data":{"r":{"r":"programs"}}}', 400],
    [
      "an oversized document",
      "PUT",
      "/api/docs/programs/x",
      JSON.stringify({ data: { t: "x".repeat(1_100_000) } }),
      413,
    ],
    ["writing to a collection path", "PUT", "/api/docs/programs", '{"data":{}}', 400],
    ["an unknown API path", "GET", "/api/nothing", undefined, 404],
    ["a dot-dot segment", "GET", "/api/docs/programs/..", undefined, 400],
    ["an encoded dot-dot", "GET", "/media/%2e%2e/secret.txt", undefined, 400],
    ["dot-dot out of the media folder", "GET", "/media/../secret.txt", undefined, 400],
    ["an encoded separator in an id", "GET", "/api/docs/programs/a%2Fb", undefined, 400],
    ["an encoded backslash", "GET", "/media/demo%5C..%5Csecret.txt", undefined, 400],
    ["a reserved identifier", "GET", "/api/docs/programs/__x__", undefined, 400],
    ["a non-text e-mail", "POST", "/api/auth/sign-in", '{"email":["a@b.es"],"password":"secret-1"}', 400],
    ["a numeric password", "POST", "/api/auth/sign-in", '{"email":"a@b.es","password":123456}', 400],
    ["an event without data", "POST", "/eventos/registrar", '{"type":"log_access","event":"login"}', 400],
    [
      "an event with an extra member",
      "POST",
      "/eventos/registrar",
      '{"type":"t","data":{},"event":"e","x":1}',
      400,
    ],
    [
      "an oversized event",
      "POST",
      "/eventos/registrar",
      JSON.stringify({ type: "t", data: { x: "y".repeat(20_000) }, event: "e" }),
      413,
    ],
  ];
  it.each(badRequests)("refuses %s with a 4xx and stores nothing", async (_, method, path, body, status) => {
    const answer = await raw(method, path, body);
    expect(answer.status).toBe(status);
    // Refusals must carry a JSON body too, including those for paths that are not under the API.
    expect(() => JSON.parse(answer.body)).not.toThrow();
    // Read through the admin handle, so a write that was stored despite its 4xx answer would show
    // up here.
    expect((await backend.admin.listDocs("programs")).map((entry) => entry.id)).toEqual(["bruma"]);
    expect(await backend.admin.listEvents()).toEqual([]);
  });

  it("answers bad WebSocket messages and keeps the socket", async () => {
    const socket = new WebSocket(`${backend.origin.replace("http", "ws")}/ws`);
    const answers: unknown[] = [];
    socket.on("message", (data) => answers.push(JSON.parse(String(data))));
    await new Promise((resolve) => socket.once("open", resolve));
    // In turn: text that does not parse, an empty batch, an unknown operation and an untagged
    // number. The first two have no id to echo, so their answers can be told apart only by
    // position.
    for (const text of [
      "{oops",
      "[]",
      '{"id":1,"op":"drop"}',
      '{"id":2,"op":"set","path":"programs/x","data":{"a":1}}',
    ]) {
      socket.send(text);
    }
    // A valid request after the four bad ones: its answer, the fifth, shows that the socket stayed
    // open and that answers keep the order of sending.
    socket.send('{"id":3,"op":"get","path":"programs/bruma"}');
    await expect.poll(() => answers.length).toBe(5);
    expect(answers.slice(0, 4)).toMatchObject([
      { ok: false, error: { code: "invalid-argument" } },
      { ok: false, error: { code: "invalid-argument" } },
      { id: 1, ok: false, error: { code: "invalid-argument" } },
      { id: 2, ok: false, error: { code: "invalid-argument" } },
    ]);
    expect(answers[4]).toMatchObject({ id: 3, ok: true, result: { exists: true } });
    socket.close();
  });
  it.each([
    ["in one frame", 1],
    ["in many frames", 400],
  ])("drops a socket asking for far more than it has taken in, %s, and keeps serving", async (_, frames) => {
    // The latency holds every answer back, so the server is bound to have them all waiting at once.
    const slow = await startTestBackend({ latencyMs: 300 });
    // Each listing returns this 200,000-character text, so 400 of them amount to about 80 million
    // characters waiting to be sent.
    await slow.admin.setDoc("tags/big", { text: "x".repeat(200_000) });
    const socket = new WebSocket(`${slow.origin.replace("http", "ws")}/ws`);
    await new Promise((resolve) => socket.once("open", resolve));
    const requests = Array(400).fill('{"op":"list","path":"tags"}');
    let answered = 0;
    // A promise settles once, so whichever comes first decides: the server closing the socket, or
    // the last answer arriving.
    const outcome = new Promise((resolve) => {
      socket.once("close", () => resolve("closed"));
      socket.on("message", (data) => {
        // One message may hold several answers. Splitting on the marker gives one piece more than
        // there are markers, so a message with 3 answers splits into 4 and adds 3.
        answered += String(data).split('"type":"answer"').length - 1;
        if (answered === requests.length) resolve("all answered");
      });
    });
    // The single frame is a JSON array of all 400 requests; the other case sends 400 separate
    // messages, so a limit applied per frame alone would not pass both.
    if (frames === 1) socket.send(`[${requests.join(",")}]`);
    else for (const request of requests) socket.send(request);
    expect(await outcome).toBe("closed");
    // Reads the store directly after the drop, to show that losing one client left the backend
    // working.
    const services = await slow.services();
    expect((await services.store.getDoc(doc(collection("tags"), "big"))).exists).toBe(true);
    await slow.close();
  });
});

describe("operator endpoints", () => {
  it("answers the access check from the configured ranges", async () => {
    // A forwarding header is the caller's own claim: the socket's address decides.
    const answer = await raw("GET", "/allow-access/", undefined, { "X-Forwarded-For": "10.1.2.3" });
    expect(JSON.parse(answer.body)).toEqual({ "is-ok": false, ip: "127.0.0.1" });
  });

  it("stores event messages with their exact text, in arrival order", async () => {
    // The 125.0 matters: parsing and writing it again would give 125, so only the text as received
    // can equal it. The second message shows that user_device is accepted, unlike the extra member
    // x in the refusal table.
    const texts = [
      '{"type":"log_video_views","data":{"user_id":"u1","duration":125.0,"program_slug":"bruma"},"event":"paused"}',
      '{"type":"log_access","data":{"user_id":"u1"},"event":"login","user_device":{"category":"tv"}}',
    ];
    for (const text of texts) {
      const answer = await raw("POST", "/eventos/registrar", text, {
        "Content-Type": "application/json; charset=utf-8",
      });
      expect(answer.status).toBe(201);
    }
    const events = await backend.admin.listEvents();
    expect(events.map((event) => event.raw)).toEqual(texts);
    expect(events[0].body).toMatchObject({ event: "paused", data: { duration: 125 } });
  });
});

describe("static files", () => {
  it("serves the client, its SPA fallback, media and generated posters under a strict policy", async () => {
    const index = await raw("GET", "/");
    expect(index.body).toContain("<title>Nightfold</title>");
    const policy = String(index.headers["content-security-policy"]);
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("media-src 'self' blob:");
    // The class without semicolons keeps the match inside the script-src directive, so an unsafe
    // keyword in another directive does not fail the test.
    expect(policy).not.toMatch(/script-src[^;]*unsafe/);
    const host = new URL(backend.origin).host;
    // The host includes the port, which is random to the test, so the expected text is built from
    // the backend's own origin.
    expect(policy).toContain(`connect-src 'self' ws://${host} wss://${host};`);
    // No such file exists; a request that accepts HTML gets the index page, so the client can
    // route the address itself.
    expect((await raw("GET", "/detalle/bruma", undefined, { Accept: "text/html" })).body).toContain(
      "Nightfold",
    );
    expect((await raw("GET", "/assets/app.js")).body).toBe("console.log(1)");
    expect((await raw("GET", "/media/demo/manifest.mpd")).body).toBe("<MPD/>");
    const poster = await raw("GET", "/media/posters/bruma.jpg");
    expect(poster.headers["content-type"]).toContain("image/jpeg");
    // Missing media must be a plain 404, not the index page that client addresses fall back to.
    expect((await raw("GET", "/media/posters/nada.jpg")).status).toBe(404);
    expect((await raw("GET", "/media/secret.txt")).status).toBe(404);
  });
});
