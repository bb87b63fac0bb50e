/*
 * Runs the licence route over real HTTP against one test backend shared by all the cases. Setup
 * writes a key row straight into the database, creates an account and signs in; the cases then
 * send raw request bodies with different headers. The `token` variable is shared state: the case
 * that ends sessions replaces it for the cases after it.
 */
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROUTES } from "../../src/protocol/routes";
import { startTestBackend, type TestBackend } from "../testing";

let backend: TestBackend;
let token: string;
/**
 * Ids and keys must be 22 base64url characters to pass the route's check. `OTHER_KID` has the
 * right form but is never inserted, so it stands for a key the server does not hold.
 */
const KID = "AAECAwQFBgcICQoLDA0ODw";
const KEY = "EBESExQVFhcYGRobHB0eHw";
const OTHER_KID = "ICEiIyQlJicoKSorLC0uLw";

beforeAll(async () => {
  backend = await startTestBackend();
  // A second connection to the backend's own database file, closed once the row is in. The route
  // queries the table on each licence request, so a row added after the start is still found.
  const db = new Database(backend.dbPath);
  db.prepare("INSERT INTO licence_keys (kid, k) VALUES (?, ?)").run(KID, KEY);
  db.close();
  // The account has to exist before `signIn` runs, since signing in never creates one.
  await backend.admin.createUser("ana@nightfold.tv", "secret-1");
  token = await signIn();
});

afterAll(() => backend.close());

/** As a player sends it: the request's bytes, no content type of its own. */
function licence(body: string, headers: Record<string, string> = {}) {
  // A Blob without a type makes fetch send no Content-Type, whereas a plain string would be
  // labelled as text.
  return fetch(`${backend.origin}${ROUTES.clearKeyLicence}`, {
    method: "POST",
    headers,
    body: new Blob([body]),
  });
}

describe("ClearKey licences", () => {
  it("gives a signed-in caller the keys it holds of those asked for", async () => {
    // Two well-formed ids are asked for and one is stored: the answer leaves the other out and is
    // still a 200.
    const body = JSON.stringify({ kids: [KID, OTHER_KID], type: "temporary" });
    const answer = await licence(body, { Authorization: `Bearer ${token}` });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("cache-control")).toBe("no-store");
    expect(await answer.json()).toEqual({ keys: [{ kty: "oct", kid: KID, k: KEY }], type: "temporary" });
  });

  it.each<[string, Record<string, string>]>([
    ["no session", {}],
    ["an unknown token", { Authorization: "Bearer not-a-session" }],
    ["a token that is not a bearer", { Authorization: "Basic YW5hOnNlY3JldC0x" }],
  ])("refuses a caller with %s, naming no key", async (_name, headers) => {
    const answer = await licence(JSON.stringify({ kids: [KID] }), headers);
    expect(answer.status).toBe(401);
    // Reads the raw text instead of parsed JSON, so the key would be noticed anywhere in the
    // answer.
    expect(await answer.text()).not.toContain(KEY);
  });

  it("refuses a session that has been ended", async () => {
    // A session of its own, first valid and then ended, unlike the made-up token in the cases
    // above.
    const ended = await signIn();
    await backend.admin.endSessions("ana@nightfold.tv");
    const answer = await licence(JSON.stringify({ kids: [KID] }), { Authorization: `Bearer ${ended}` });
    expect(answer.status).toBe(401);
    // Sessions are ended by account, not by token, so the shared token is renewed. With a dead one
    // the cases below would meet 401, as the route checks the session before the body.
    token = await signIn();
  });

  // Seventeen ids are one over the route's limit of 16 but far below its 4096-byte body limit, so
  // the list check is what refuses them. The text `null` is valid JSON and covers a parsed body
  // with no members to read.
  it.each([
    ["not JSON", "kids"],
    ["no kids", "{}"],
    ["an empty list", '{"kids":[]}'],
    ["a kid of the wrong length", '{"kids":["AAEC"]}'],
    ["a kid that is not text", '{"kids":[12]}'],
    ["a list of kids too long", JSON.stringify({ kids: Array(17).fill(KID) })],
    ["null", "null"],
  ])("answers 400 to a request with %s", async (_name, body) => {
    const answer = await licence(body, { Authorization: `Bearer ${token}` });
    expect(answer.status).toBe(400);
  });
});

async function signIn(): Promise<string> {
  const signIn = await fetch(`${backend.origin}${ROUTES.signIn}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: "ana@nightfold.tv", password: "secret-1" }),
  });
  return ((await signIn.json()) as { token: string }).token;
}
