/*
 * Checks LanguagePreference against a running test backend: values are chosen through the model or
 * written straight into the store, then the model's fields are compared with the stored documents.
 * Both tests share one backend and one user, created before them, but work on different preference
 * documents. Waiting for a notification goes through a helper that has to be armed before the
 * change it waits for.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../../server/testing";
import { LanguagePreference } from "./language_preference";

const PASSWORD = "idiomas-secretos-1";
let backend: TestBackend;
let uid = "";

beforeAll(async () => {
  backend = await startTestBackend();
  uid = (await backend.admin.createUser("irene@nightfold.test", PASSWORD)).uid;
});

afterAll(async () => {
  await backend?.close();
});

/**
 * Resolves on the model's next notification and then stops listening. A notification made before
 * the call is not seen, so call it before the write and await it afterwards.
 */
function changed(model: LanguagePreference): Promise<void> {
  return new Promise((resolve) => {
    const once = () => {
      model.removeListener(once);
      resolve();
    };
    model.addListener(once);
  });
}

describe("LanguagePreference", () => {
  it("stores the choice under the user, follows another device's choice, and ignores a mistyped one", async () => {
    const path = `users/${uid}/preferences/languages`;
    const [tv, phone] = [await backend.services(), await backend.services()];
    await tv.auth.signIn("irene@nightfold.test", PASSWORD);
    await phone.auth.signIn("irene@nightfold.test", PASSWORD);
    const lines: string[] = [];
    const here = new LanguagePreference(tv, (line) => lines.push(line));
    const there = new LanguagePreference(phone, (line) => lines.push(line));
    here.start();
    there.start();
    expect(here.choice).toBeNull();

    const seen = changed(there);
    here.remember({ audio: "en", subtitles: "es" });
    expect(here.choice).toEqual({ audio: "en", subtitles: "es" });
    await seen;
    expect(there.choice).toEqual({ audio: "en", subtitles: "es" });
    expect(await backend.admin.getDoc(path)).toEqual({ audio_language: "en", subtitles_language: "es" });

    // The backend's report of the model's own write brings an equal choice, which makes no
    // notification, so the next one here comes from the mistyped document.
    const bad = changed(here);
    await backend.admin.setDoc(path, { audio_language: 1, subtitles_language: "es" });
    await bad;
    expect(here.choice).toBeNull();
    expect(lines).toContain("language choice ignored: its fields are not texts");

    const signedOut = changed(here);
    here.remember({ audio: "es", subtitles: "" });
    await tv.auth.signOut();
    await signedOut;
    expect(here.choice).toBeNull();
    here.dispose();
    there.dispose();
    tv.close();
    phone.close();
  });

  it("keeps the subtitle style beside the languages, and ignores a stored one of the wrong type with one line", async () => {
    const path = `users/${uid}/preferences/subtitles`;
    const services = await backend.services();
    await services.auth.signIn("irene@nightfold.test", PASSWORD);
    const lines: string[] = [];
    const here = new LanguagePreference(services, (line) => lines.push(line));
    here.start();
    expect(here.subtitleStyle).toBeNull();

    here.rememberSubtitleStyle({ size: "large", background: true });
    expect(here.subtitleStyle).toEqual({ size: "large", background: true });
    // The model does not hand back the promise of its write, so the stored document has to be
    // polled for.
    await expect.poll(() => backend.admin.getDoc(path)).toEqual({ size: "large", background: true });

    for (const wrong of [
      { size: "huge", background: true },
      { size: "small", background: "yes" },
      { size: 2, background: false },
    ]) {
      const ignored = changed(here);
      await backend.admin.setDoc(path, wrong);
      if (here.subtitleStyle !== null) await ignored;
      expect(here.subtitleStyle).toBeNull();
      // A valid style goes back in after each wrong one. Without it the next wrong document would
      // leave the style at null, and null to null makes no notification.
      await backend.admin.setDoc(path, { size: "small", background: false });
      await expect.poll(() => here.subtitleStyle).toEqual({ size: "small", background: false });
    }
    // Three wrong documents give one line, because the model's flag is reset on a change of user,
    // not by a valid report in between.
    expect(lines.filter((line) => line.startsWith("subtitle style ignored"))).toHaveLength(1);
    here.dispose();
    services.close();
  });
});
