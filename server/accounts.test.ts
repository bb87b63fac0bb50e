/*
 * Exercises accounts and sessions, mostly through a running backend whose clock the tests move by
 * hand. Users come from the admin side, then sign in either by raw HTTP, where the status code
 * shows, or through the client services, where stored state shows. The backend and the clock are
 * module variables, so a test has to start its backend before using the HTTP helpers, and these
 * tests cannot run concurrently. One test drives the account class directly on an in-memory
 * database, to keep many sign-ins in flight at once.
 */
import { createHash } from "node:crypto";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import type { AuthUser } from "../src/cloud/auth_client";
import { memoryStorage } from "../src/cloud/local/local_services";
import { collection, doc } from "../src/protocol/documents";
import { Accounts } from "./accounts";
import { openDatabase } from "./db";
import { startTestBackend, type TestBackend } from "./testing";

const HOUR = 60 * 60 * 1000;
let backend: TestBackend;
let clock = 0;

/**
 * The backend gets a function reading the variable, not a fixed time, so a later addition to the
 * clock moves the server's time too. The address is created in mixed case while the tests sign in
 * with other spellings.
 */
async function start(): Promise<{ uid: string }> {
  clock = Date.UTC(2030, 0, 1);
  backend = await startTestBackend({ now: () => clock, sessionTtlMs: 24 * HOUR });
  return backend.admin.createUser("Ana@Nightfold.tv", "secret-1");
}

afterEach(() => backend.close());

/**
 * Takes an unknown body so that malformed input can be sent, and returns the raw response because
 * the tests tell 401 from 429.
 */
function signInOverHttp(body: unknown): Promise<Response> {
  return fetch(`${backend.origin}/api/auth/sign-in`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
}

/**
 * Asks whether a token still holds: 200 if so, 401 if not. The call also counts as a use of the
 * session and can push its end back, so an extra call changes what later checks see.
 */
const me = (token: string) =>
  fetch(`${backend.origin}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } });

/**
 * Resolves with the first reported user and then unsubscribes. The listener uses the stop
 * function, which is assigned only when the subscription call returns, so the first delivery must
 * come after that call, not during it.
 */
function firstDelivery(auth: { onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void }) {
  return new Promise<AuthUser | null>((resolve) => {
    const stop = auth.onAuthStateChanged((user) => {
      stop();
      resolve(user);
    });
  });
}

describe("accounts", () => {
  it("gives one generic failure for a wrong password, an unknown account or a malformed address", async () => {
    await start();
    const answers = await Promise.all(
      [
        { email: "ana@nightfold.tv", password: "secret-2" },
        { email: "nadie@nightfold.tv", password: "secret-1" },
        { email: "no es un correo", password: "secret-1" },
      ].map(async (body) => {
        const response = await signInOverHttp(body);
        // The body is kept as text beside the status, so any difference in wording between the
        // three failures would show as well.
        return [response.status, await response.text()];
      }),
    );
    // Equal answers collapse to one entry in the set, so checking the status of the first is then
    // enough for all three.
    expect(new Set(answers.map((answer) => JSON.stringify(answer))).size).toBe(1);
    expect(answers[0][0]).toBe(401);
    const services = await backend.services();
    await expect(services.auth.signIn("ana@nightfold.tv", "wrong-1")).rejects.toThrow();
    expect(services.auth.currentUser).toBeNull();
  });

  it("signs in regardless of address case, keeps only hashes, and revokes the session on sign-out", async () => {
    const { uid } = await start();
    const services = await backend.services();
    const deliveries: (string | null)[] = [];
    // Subscribed before the sign-in, so the list also records the signed-out state at the start:
    // null, then the uid, then null after sign-out.
    services.auth.onAuthStateChanged((user) => deliveries.push(user?.uid ?? null));
    const user = await services.auth.signIn("ana@nightfold.tv", "secret-1");
    expect(user).toEqual({ uid, email: "ana@nightfold.tv" });
    // Read now because the token is tried again after the sign-out, to show that the server itself
    // has dropped the session.
    const token = services.auth.token!;
    // 43 characters of URL-safe base64 hold 32 bytes: 256 bits at 6 bits each, rounded up, without
    // padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // A second, read-only connection looks at the rows as stored while the backend is still
    // running.
    const db = new Database(backend.dbPath, { readonly: true });
    const dump = JSON.stringify([
      db.prepare("SELECT * FROM users").all(),
      db.prepare("SELECT * FROM sessions").all(),
    ]);
    const hashes = db.prepare("SELECT token_hash FROM sessions").all() as { token_hash: string }[];
    db.close();
    expect(dump).not.toContain("secret-1");
    expect(dump).not.toContain(token);
    // Matching the whole list also proves that one sign-in left exactly one session row.
    expect(hashes).toEqual([{ token_hash: createHash("sha256").update(token).digest("hex") }]);

    await services.auth.signOut();
    expect(services.auth.currentUser).toBeNull();
    expect((await me(token)).status).toBe(401);
    expect(deliveries).toEqual([null, uid, null]);
  });

  it("reports a kept session first on reload, and forgets an expired one", async () => {
    const { uid } = await start();
    // Stands in for the browser's storage: passing the same object to new services is what makes
    // them a reload of the same page.
    const storage = memoryStorage();
    await (await backend.services({ storage })).auth.signIn("ana@nightfold.tv", "secret-1");

    const reloaded = await backend.services({ storage });
    expect(await firstDelivery(reloaded.auth)).toEqual({ uid, email: "ana@nightfold.tv" });
    // Reads the user's records while the session is live, so the refusal of the same read below
    // can only come from the clock.
    await reloaded.store.getAll(collection(`users/${uid}/programs`));

    // One hour past the 24-hour lifetime, counted from the last use, as the clock has not moved
    // since the sign-in.
    clock += 25 * HOUR;
    const token = reloaded.auth.token!;
    // A stale token acts as nobody: the user's own records are refused, the catalogue still reads.
    await expect(reloaded.store.getAll(collection(`users/${uid}/programs`))).rejects.toThrow(
      /access refused/,
    );
    await reloaded.store.getDoc(doc(collection("programs"), "p1"));
    expect((await me(token)).status).toBe(401);

    // A third load with the same storage meets the expired token: it has to report nobody and
    // remove the stored entry.
    const afterExpiry = await backend.services({ storage });
    expect(await firstDelivery(afterExpiry.auth)).toBeNull();
    expect(storage.getItem("nightfold.session")).toBeNull();
  });

  it("slides a used session up to its absolute end, and ends an unused one", async () => {
    clock = Date.UTC(2030, 0, 1);
    // Starts its own backend because the shared helper sets no absolute session limit.
    backend = await startTestBackend({
      now: () => clock,
      sessionTtlMs: 24 * HOUR,
      sessionMaxAgeMs: 72 * HOUR,
    });
    await backend.admin.createUser("ana@nightfold.tv", "secret-1");
    const signIn = await (await signInOverHttp({ email: "ana@nightfold.tv", password: "secret-1" })).json();
    // A second session of the same account from the same moment, left untouched until the loop
    // ends at 60 hours.
    const other = await (await signInOverHttp({ email: "ana@nightfold.tv", password: "secret-1" })).json();
    // Used every 20 hours, the session outlives its 24-hour idle time ...
    for (let elapsed = 20; elapsed <= 60; elapsed += 20) {
      // Uses fall at 20, 40 and 60 hours. A day from each would be 44, 64 and 84, and the 72-hour
      // limit cuts the last.
      clock += 20 * HOUR;
      expect((await me(signIn.token)).status, `${elapsed} h`).toBe(200);
    }
    // ... the unused one does not ...
    expect((await me(other.token)).status).toBe(401);
    // ... and no use carries it past 72 hours after the sign-in.
    clock += 11 * HOUR;
    expect((await me(signIn.token)).status).toBe(200);
    clock += 2 * HOUR;
    // At 73 hours the last use is only 2 hours old, so the idle time cannot be what ends the
    // session.
    expect((await me(signIn.token)).status).toBe(401);
  });

  it("keeps the slid end across a restart of the server", async () => {
    clock = Date.UTC(2030, 0, 1);
    backend = await startTestBackend({ now: () => clock, sessionTtlMs: 24 * HOUR });
    await backend.admin.createUser("ana@nightfold.tv", "secret-1");
    const { token } = await (
      await signInOverHttp({ email: "ana@nightfold.tv", password: "secret-1" })
    ).json();
    // The use at 20 hours moves the end to 44. The check after the restart comes at 40, which
    // passes only if the moved end was stored, as the original one was 24.
    clock += 20 * HOUR;
    expect((await me(token)).status).toBe(200);
    await backend.restart();
    clock += 20 * HOUR;
    // The client's pooled connection went with the old server: one failed fetch may come first.
    const afterRestart = await me(token).catch(() => me(token));
    expect(afterRestart.status).toBe(200);
  });

  it("limits failed sign-ins per account and per caller address within the window", async () => {
    await start();
    await backend.admin.createUser("berta@nightfold.tv", "secret-1");
    // All ten must answer 401, which shows that the limit starts after the tenth failure and not
    // earlier.
    for (let attempt = 0; attempt < 10; attempt++) {
      expect((await signInOverHttp({ email: "ana@nightfold.tv", password: `wrong-${attempt}` })).status).toBe(
        401,
      );
    }
    // Too soon, which says nothing of the password.
    expect((await signInOverHttp({ email: "ana@nightfold.tv", password: "secret-1" })).status).toBe(429);
    // The address has used its ten failures too, so another account from here waits as well.
    expect((await signInOverHttp({ email: "berta@nightfold.tv", password: "secret-1" })).status).toBe(429);
    // The helper sets no attempt window, so these 16 minutes have to outlast the backend's default
    // one.
    clock += 16 * 60 * 1000;
    expect((await signInOverHttp({ email: "ana@nightfold.tv", password: "secret-1" })).status).toBe(200);
    expect((await signInOverHttp({ email: "berta@nightfold.tv", password: "secret-1" })).status).toBe(200);
  });

  it("counts sign-ins still being checked, whatever the address's case or spacing", async () => {
    const db = openDatabase(":memory:");
    const accounts = new Accounts(db, {
      now: () => 0,
      sessionTtlMs: HOUR,
      maxFailedAttempts: 10,
      attemptWindowMs: HOUR,
    });
    await accounts.createUser("ana@nightfold.tv", "secret-1");
    // The twelve attempts start together and are not awaited here, so none has finished when the
    // next begins. Each has its own caller address, which leaves the account as the only thing
    // they share, under two spellings.
    const guesses = Array.from({ length: 12 }, (_, index) =>
      accounts.signIn(
        index % 2 ? " ANA@nightfold.tv" : "ana@nightfold.tv",
        `wrong-${index}`,
        `10.0.0.${index}`,
      ),
    );
    // The owner's new device from a fresh address waits its turn in the fresh lane; a clock that does
    // not move refuses the wait.
    expect(await accounts.signIn("Ana@Nightfold.tv ", "secret-1", "10.0.1.1")).toHaveProperty("refused");
    // Waits for every attempt to settle before the database closes, since they still use it.
    for (const outcome of await Promise.all(guesses)) expect(outcome).toHaveProperty("refused");
    db.close();
  });

  it("lets a known device in at once, and takes a forged, replayed or other account's key for no key", async () => {
    await start();
    await backend.admin.createUser("berta@nightfold.tv", "secret-1");
    const signIn = async (email: string, password: string, deviceKey?: string) => {
      // An undefined key is dropped by JSON.stringify, so that request carries no such field at
      // all.
      const response = await signInOverHttp({ email, password, deviceKey });
      return { status: response.status, body: (await response.json()) as { deviceKey?: string } };
    };
    const first = await signIn("ana@nightfold.tv", "secret-1");
    const bertas = await signIn("berta@nightfold.tv", "secret-1");
    // Signing in with the first key yields a new one and retires the first, which the cases below
    // replay.
    const second = await signIn("ana@nightfold.tv", "secret-1", first.body.deviceKey);
    expect(second.body.deviceKey).toMatch(/^[\w-]{43}$/);
    expect(second.body.deviceKey).not.toBe(first.body.deviceKey);
    // Guesses from this (the only) address put it and every new device from it in a long delay.
    for (let attempt = 0; attempt < 10; attempt++) await signIn("ana@nightfold.tv", `wrong-${attempt}`);
    // The forged key has the length and alphabet of a real one, so it is refused for its value and
    // not its shape.
    const cases: [string, string | undefined, number][] = [
      ["no key", undefined, 429],
      ["a forged key", "A".repeat(43), 429],
      ["the key replaced by its use", first.body.deviceKey, 429],
      ["another account's key", bertas.body.deviceKey, 429],
      ["the device's key", second.body.deviceKey, 200],
    ];
    // Each case sends the right password at the same clock time, so only the key decides. The
    // accepted key comes last, after the others have shown the delay in force.
    for (const [name, deviceKey, status] of cases) {
      expect((await signIn("ana@nightfold.tv", "secret-1", deviceKey)).status, name).toBe(status);
    }
  });

  it("keeps the device key on the device across a sign-out and sends it with the next sign-in", async () => {
    await start();
    const storage = memoryStorage();
    const services = await backend.services({ storage });
    await services.auth.signIn("ana@nightfold.tv", "secret-1");
    await services.auth.signOut();
    // These failures go by raw HTTP without a key and leave the client's storage alone.
    for (let attempt = 0; attempt < 10; attempt++) {
      await signInOverHttp({ email: "ana@nightfold.tv", password: `wrong-${attempt}` });
    }
    await expect(services.auth.signIn(" ANA@nightfold.tv", "secret-1")).resolves.toHaveProperty("uid");
    // Services without that storage are refused at the same moment, so the kept key is what let
    // the device in.
    await expect((await backend.services()).auth.signIn("ana@nightfold.tv", "secret-1")).rejects.toThrow();
  });

  it("creates accounts only through the admin side, with valid addresses and passwords", async () => {
    await start();
    // In order: an address already taken in another case, one without an at sign, and a password
    // of five characters.
    const invalid: [string, string][] = [
      ["ana@nightfold.tv", "secret-9"],
      ["sin-arroba", "secret-1"],
      ["corto@nightfold.tv", "12345"],
    ];
    for (const [email, password] of invalid) {
      await expect(backend.admin.createUser(email, password), email).rejects.toThrow();
    }
    // The address and password are well formed, so the 404 speaks of the route and not of the
    // input.
    const signUp = await fetch(`${backend.origin}/api/auth/sign-up`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: "x@y.es", password: "secret-1" }),
    });
    expect(signUp.status).toBe(404);
  });
});
