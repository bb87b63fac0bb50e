/*
 * Drives the sign-in page in a browser, mostly by key presses, and checks focus, messages,
 * requests and the move to the home page. openSignIn starts an app with one account, installs
 * recordEvents ahead of the page's own scripts and loads the page; events and bars later read the
 * log back out of the browser. The running app sits in a module variable so that afterEach can
 * close it. The key helpers wait for each focus step before they type, since the page moves the
 * focus on timers and a key sent early would land elsewhere.
 */
import type { Page, Route } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type StartOptions, startApp, TEST_EMAIL, TEST_PASSWORD, type TestApp } from "./harness";

const LOGIN_ERROR = "Se ha producido un error al iniciar sesión. Por favor, inténtelo de nuevo.";
const EMAIL_MESSAGE = "Por favor, introduzca un email válido";
const PASSWORD_MESSAGE = "Por favor, introduzca una contraseña";

let app: TestApp | null = null;
afterEach(async () => {
  await app?.close();
  // Cleared so that a later test failing before its own app starts does not close this one a
  // second time.
  app = null;
});

/**
 * `at` is in performance.now() milliseconds. `detail` holds the focus id, the key's name or the
 * bar's text, and is empty for "shown".
 */
interface Recorded {
  kind: "shown" | "focus" | "key" | "bar";
  at: number;
  detail: string;
}

/**
 * Records, on the page's monotonic clock, when the sign-in page appears, every focus change, every key and
 * every message shown by the message bar (each show inserts a new text node).
 */
function recordEvents(): void {
  // addInitScript sends this function to the browser as source text, so its body may use nothing
  // from the module except types, which are erased.
  const events: Recorded[] = [];
  (window as unknown as { nfEvents: Recorded[] }).nfEvents = events;
  const push = (kind: Recorded["kind"], detail: string) =>
    events.push({ kind, at: performance.now(), detail });
  // Capturing at the document logs the change before handlers further down run. An element without
  // a focus id is logged as an empty string, so an unexpected focus still breaks a comparison of
  // the sequence.
  document.addEventListener(
    "focusin",
    (e) => push("focus", (e.target as HTMLElement).dataset?.focusId ?? ""),
    true,
  );
  // Captured too, so the time is taken before a handler further down reacts or stops the event.
  document.addEventListener("keydown", (e) => push("key", e.key), true);
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        // Bare text nodes have no matches or querySelector. A bar is therefore logged when an
        // element holding it is inserted, not when text changes inside one already there.
        if (!(node instanceof Element)) continue;
        if (node.matches('[data-page="sign-in"]') || node.querySelector('[data-page="sign-in"]'))
          push("shown", "");
        // querySelectorAll returns descendants only, so the node itself is put in front and tested
        // by the same condition.
        for (const bar of [node, ...node.querySelectorAll(".nf-message-bar-text")]) {
          if (bar.matches(".nf-message-bar-text")) push("bar", bar.textContent ?? "");
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

async function events(page: Page): Promise<Recorded[]> {
  // evaluate returns a serialised copy: entries pushed later do not appear in it, so callers that
  // wait for one must poll.
  return page.evaluate(() => (window as unknown as { nfEvents: Recorded[] }).nfEvents);
}

/**
 * Texts in the order shown, repeats kept: two failed attempts give two equal entries, which is how
 * the tests count them.
 */
async function bars(page: Page): Promise<string[]> {
  return (await events(page)).filter((e) => e.kind === "bar").map((e) => e.detail);
}

async function openSignIn(
  options: StartOptions & { password?: string; email?: string } = {},
): Promise<TestApp> {
  // The account's texts are split off for the default seed. `rest` is spread after that seed, so a
  // caller's own seed replaces it, while `open: false` comes last and cannot be overridden.
  const { email = TEST_EMAIL, password = TEST_PASSWORD, ...rest } = options;
  app = await startApp({
    seed: async (admin) => void (await admin.createUser(email, password)),
    ...rest,
    open: false,
  });
  // An init script runs only in documents loaded after it is added, so this has to come before
  // goto.
  await app.page.addInitScript(recordEvents);
  await app.page.goto(`${app.origin}/`);
  await app.waitForRoot("sign-in");
  return app;
}

/**
 * Polls because the focus moves on timers; a null id expects that nothing is focused.
 */
async function expectFocus(target: TestApp, id: string | null): Promise<void> {
  await expect.poll(async () => (await target.focused())?.id ?? null, { timeout: 5000 }).toBe(id);
}

/**
 * Scoped to the sign-in page so that an equal focus id on another page in the document cannot
 * match.
 */
const field = (id: string) => `[data-page="sign-in"] [data-focus-id="${id}"]`;
const button = field("signin_button");

/** Types into the focused field the way the on-screen keyboard does, then submits it. */
async function typeAndSubmit(target: TestApp, text: string): Promise<void> {
  // insertText raises an input event but no keydown, so the recorded keys are the Enter presses
  // alone.
  await target.page.keyboard.insertText(text);
  await target.press("Enter");
}

/** From the e-mail field: types both texts and presses the button, with the remote alone. */
async function signInWithRemote(target: TestApp, email: string, password: string): Promise<void> {
  await expectFocus(target, "email");
  await typeAndSubmit(target, email);
  await expectFocus(target, "password");
  await typeAndSubmit(target, password);
  await expectFocus(target, "signin_button");
  await target.press("Enter");
}

/** From the e-mail field: presses the button again with the texts as they are. */
async function submitAgain(target: TestApp): Promise<void> {
  // Nothing is typed here, because insertText would add to the texts the fields have kept.
  await expectFocus(target, "email");
  await target.press("Enter");
  await expectFocus(target, "password");
  await target.press("Enter");
  await expectFocus(target, "signin_button");
  await target.press("Enter");
}

async function clearField(target: TestApp, id: string): Promise<void> {
  await target.page.fill(field(id), "");
}

/** Holds every sign-in request until the test answers it. */
async function holdSignIns(page: Page): Promise<Route[]> {
  const held: Route[] = [];
  // The route is neither continued nor fulfilled, so the request stays pending. The returned array
  // keeps growing as requests arrive, and tests poll its length.
  await page.route("**/api/auth/sign-in", (route) => void held.push(route));
  return held;
}

describe("sign-in page", () => {
  it("moves the focus on its timers: 1 s to the e-mail field, 300 ms per step", async () => {
    const target = await openSignIn();
    await expectFocus(target, "email");
    await target.press("Enter");
    await expectFocus(target, "password");
    await target.press("Enter");
    await expectFocus(target, "signin_button");
    await target.press("Enter");
    await expect
      .poll(() => target.page.locator(".signin-error").allTextContents())
      .toEqual([EMAIL_MESSAGE, PASSWORD_MESSAGE]);
    await expectFocus(target, "email");

    const log = await events(target.page);
    const shown = log.find((e) => e.kind === "shown")!;
    const focuses = log.filter((e) => e.kind === "focus");
    const keys = log.filter((e) => e.kind === "key" && e.detail === "Enter");
    expect(focuses.map((e) => e.detail)).toEqual(["email", "password", "signin_button", "email"]);
    // Each Enter is paired with the focus that follows it, one place further on because the first
    // focus comes from the page's appearance. With shown at 200 and the e-mail focus at 1210 the
    // first delay is 1010; an Enter at 1300 and the password focus at 1605 give 305.
    const delays = [focuses[0]!.at - shown.at, ...keys.map((key, i) => focuses[i + 1]!.at - key.at)];
    // The bounds tell a wrong delay (none, or another step's) from a busy machine running tests in
    // parallel; the page's "shown" mark may trail the timer's start by a frame.
    expect(delays[0]).toBeGreaterThanOrEqual(950);
    expect(delays[0]).toBeLessThan(2500);
    for (const step of delays.slice(1)) {
      expect(step).toBeGreaterThanOrEqual(250);
      expect(step).toBeLessThan(1500);
    }
    expect(await target.page.locator('[data-page="sign-in"] .signin-field--error').count()).toBe(2);
  });

  it("shows the error bar once per failed attempt, keeps the texts and returns to the e-mail field", async () => {
    const target = await openSignIn();
    await signInWithRemote(target, TEST_EMAIL, "clave-equivocada");
    await expect.poll(() => bars(target.page)).toEqual([LOGIN_ERROR]);
    await expectFocus(target, "email");
    expect(await target.page.inputValue(field("email"))).toBe(TEST_EMAIL);
    expect(await target.page.inputValue(field("password"))).toBe("clave-equivocada");
    // Refused credentials are reported by the bar alone; the messages under the fields belong to
    // validation.
    expect(await target.page.locator(".signin-error").count()).toBe(0);

    await submitAgain(target);
    await expect.poll(() => bars(target.page)).toEqual([LOGIN_ERROR, LOGIN_ERROR]);
    await expectFocus(target, "email");
    await expect.poll(() => target.page.getAttribute(button, "aria-busy")).toBe("false");
    expect(await target.page.textContent(button)).toBe("Iniciar sesión");
  });

  it("signs in with the remote alone and fades to the home page", async () => {
    const target = await openSignIn();
    await signInWithRemote(target, TEST_EMAIL, TEST_PASSWORD);
    await target.page.waitForSelector('.nf-switcher-layer [data-page="home"]');
    // Reads the layer's inline style as soon as the home page is in the tree, before waiting for
    // it to become the root.
    const fade = await target.page.$eval(
      '.nf-switcher-layer:has([data-page="home"])',
      (layer) => (layer as HTMLElement).style.transition,
    );
    expect(fade).toBe("opacity 300ms linear");
    await target.waitForRoot("home");
    await expect.poll(() => target.page.locator('[data-page="sign-in"]').count()).toBe(0);
    // Comparing with an empty list shows that no bar appeared at any moment, not just that none is
    // visible now.
    expect(await bars(target.page)).toEqual([]);
  });

  it("leaves no caret in the document once the focus leaves a field, and gives the field its own back", async () => {
    // A caret left in the document made every later focus() of the home page place it again.
    const target = await openSignIn();
    await target.page.fill(field("password"), "secreto");
    // The whole sequence runs in one synchronous call, so none of the page's timers can move the
    // focus between the steps. The selectors go in as an argument because the browser cannot see
    // this module's constants.
    const seen = await target.page.evaluate(
      (selectors) => {
        const [password, signIn] = selectors.map((s) => document.querySelector(s) as HTMLInputElement);
        // Selects "cr" in "secreto". A range that is not at either end shows that the field's own
        // selection came back, not a default caret.
        password!.setSelectionRange(2, 4);
        signIn!.focus();
        const left = getSelection()!.rangeCount;
        password!.focus();
        return { left, back: [password!.selectionStart, password!.selectionEnd, getSelection()!.rangeCount] };
      },
      [field("password"), button],
    );
    expect(seen).toEqual({ left: 0, back: [2, 4, 1] });
  });

  it("passes any typed text to the sign-in exactly as typed and shows it only as text", async () => {
    // Either text would set window.nfPwned if it ran as markup or script: 1 from the image's error
    // handler, 2 from the script element in the password.
    const hostile = `<img src=x onerror="window.nfPwned=1">' OR 1=1; DROP TABLE users; --`;
    const email = "o'neil+terror@example.com";
    // Length, non-ASCII letters, control characters and two trailing spaces would each expose a
    // cut, a re-encoding or a trim on the way to the request.
    const password = `${"ñ".repeat(400)}\u0007\u001b${hostile}<script>window.nfPwned=2</script>  `;
    const target = await openSignIn({ email, password });
    const sent: unknown[] = [];
    // Notes the body and lets the request go on, so the real backend still decides the sign-in.
    await target.page.route("**/api/auth/sign-in", (route) => {
      sent.push(route.request().postDataJSON());
      void route.continue();
    });
    const logged: string[] = [];
    target.page.on("console", (message) => logged.push(message.text()));

    // Not an address: refused by validation, drawn as the field's text only.
    await signInWithRemote(target, hostile, password);
    await expect.poll(() => target.page.locator(".signin-error").allTextContents()).toEqual([EMAIL_MESSAGE]);
    expect(await target.page.inputValue(field("email"))).toBe(hostile);
    // Validation stops the attempt before any request is made.
    expect(sent).toEqual([]);

    await expectFocus(target, "email");
    // Clearing leaves the DOM focus on the last cleared field: the e-mail field.
    await clearField(target, "password");
    await clearField(target, "email");
    await signInWithRemote(target, email, password);
    await target.waitForRoot("home");
    expect(sent).toEqual([{ email, password }]);
    // content() serialises elements and attributes, and a typed value is a property of the input.
    // Finding the text here would mean the page had written it into its markup.
    const html = await target.page.content();
    expect(html).not.toContain("window.nfPwned");
    expect(
      await target.page.evaluate(() => (window as unknown as { nfPwned?: number }).nfPwned),
    ).toBeUndefined();
    // Three ñ are enough to catch even a shortened password, and "DROP TABLE" occurs in both
    // texts.
    expect(logged.filter((line) => line.includes("ñññ") || line.includes("DROP TABLE"))).toEqual([]);
  });

  it("keeps the page usable while a sign-in hangs, and settles right after overlapping attempts", async () => {
    const target = await openSignIn();
    const held = await holdSignIns(target.page);
    await signInWithRemote(target, TEST_EMAIL, "clave-equivocada");
    await expect.poll(() => held.length).toBe(1);
    // Repeated presses land on nothing: signing in removed the focus.
    await target.press("Enter", 5);
    expect(held.length).toBe(1);
    expect(await target.page.getAttribute(button, "aria-busy")).toBe("true");
    expect(await target.page.locator(`${button} [role="progressbar"]`).count()).toBe(1);

    // A directional key brings the focus back; a second attempt starts while the first still hangs.
    await target.press("ArrowDown");
    await submitAgain(target);
    await expect.poll(() => held.length).toBe(2);

    // Answers the first attempt while the second is pending: its error is shown, but the button
    // has to stay busy until the last open attempt ends.
    await held[0]!.fulfill({ status: 401, contentType: "application/json", body: "{}" });
    await expect.poll(() => bars(target.page)).toEqual([LOGIN_ERROR]);
    expect(await target.page.getAttribute(button, "aria-busy")).toBe("true");

    await held[1]!.fulfill({ status: 401, contentType: "application/json", body: "{}" });
    await expect.poll(() => bars(target.page)).toEqual([LOGIN_ERROR, LOGIN_ERROR]);
    await expect.poll(() => target.page.getAttribute(button, "aria-busy")).toBe("false");
    expect(await target.page.textContent(button)).toBe("Iniciar sesión");
    await expectFocus(target, "email");
  });
});
