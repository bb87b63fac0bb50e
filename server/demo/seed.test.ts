/*
 * Starts a backend with demo data and follows the seeded references through the admin API, from
 * open channels to links, then from programs to videos, before signing in as the demo account. The
 * one backend is shared by the whole run and closed at the end.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import type { DocumentData, DocumentRef } from "../../src/protocol/documents";
import { startTestBackend, type TestBackend } from "../testing";
import { DEMO_PROTECTED } from "./seed";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ demoData: true });
});
afterAll(() => backend.close());

/**
 * Both bounds are exclusive, and the casts rely on channel dates being stored as plain
 * milliseconds.
 */
const inWindow = (data: DocumentData, now: number) =>
  (data.date_start as number) < now && now < (data.date_end as number);

it("seeds a catalogue the client can show, with hidden entries, and the demo account", async () => {
  const now = Date.now();
  const channels = await backend.admin.listDocs("tags_programs");
  const shown = channels.filter((channel) => inWindow(channel.data, now));
  expect(shown.length).toBeGreaterThanOrEqual(8);
  // Fails if each channel were open, as the demo must also contain hidden ones.
  expect(shown.length).toBeLessThan(channels.length);

  const linkedFrom = new Map<string, number>();
  for (const channel of shown) {
    expect(await backend.admin.getDoc((channel.data.tag_ref as DocumentRef).path)).toHaveProperty("slug");
    for (const link of await backend.admin.listDocs(`tags_programs/${channel.id}/programs`)) {
      const path = (link.data.program_ref as DocumentRef).path;
      // Counts links per program path across open channels; a link's own window is not considered.
      linkedFrom.set(path, (linkedFrom.get(path) ?? 0) + 1);
    }
  }
  expect([...linkedFrom.values()].some((count) => count >= 2)).toBe(true);

  const programs = await backend.admin.listDocs("programs");
  // Sets drop repeats, so this asks that each rating occurs, not how often.
  expect(new Set(programs.map((program) => program.data.rating_eu))).toEqual(
    new Set(["rating_7", "rating_12", "rating_16", "rating_18", "rating_tp", "rating_x"]),
  );
  expect(programs.some((program) => program.data.published === false)).toBe(true);
  for (const program of programs) {
    expect(program.data.media).toEqual({ sm: `/media/posters/${program.id}.jpg` });
    const video = await backend.admin.getDoc((program.data.video_ref as DocumentRef).path);
    // toEqual rejects extra keys, so a licence field on an unprotected video would fail here.
    expect(video).toEqual(
      program.id === DEMO_PROTECTED.program
        ? {
            dash: DEMO_PROTECTED.manifest,
            licence_key_system: "org.w3.clearkey",
            licence_url: "/api/licence/clearkey",
          }
        : { dash: "/media/demo/manifest.mpd" },
    );
  }

  const services = await backend.services();
  await expect(services.auth.signIn("demo@nightfold.tv", "nightfold-demo")).resolves.toHaveProperty("uid");
});
