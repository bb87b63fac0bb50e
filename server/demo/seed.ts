import { DocumentRef, Timestamp } from "../../src/protocol/documents";
import { LICENCE_FIELDS } from "../../src/protocol/licence";
import { ROUTES } from "../../src/protocol/routes";
import type { AdminApi } from "../app";
import { DEMO_CHANNELS, DEMO_PROGRAMS } from "./catalogue";

/** Same-origin address of the demo stream; the client resolves it against the page's origin. */
export const DEMO_MANIFEST = "/media/demo/manifest.mpd";

/**
 * The demo's ClearKey-protected title: the demo stream's H.264/AAC 360p and 540p, both languages,
 * encrypted under one key (scripts/make_protected_demo.ts), and the licence the backend serves for
 * it. Engines without H.264/AAC cannot play it.
 */
export const DEMO_PROTECTED = {
  program: "marea-negra",
  video: "demo-clearkey",
  folder: "demo-clearkey",
  manifest: "/media/demo-clearkey/manifest.mpd",
  /** base64url, 16 bytes each. */
  kid: "GTJqQAVY259aWbK8NpFCtQ",
  key: "fEFO-A9yLtuH25J-3xg2xQ",
} as const;

/** Writes the demo catalogue (the caller clears the old one first). */
export async function seedDemoData(admin: AdminApi): Promise<void> {
  await admin.setDoc("videos/demo", { dash: DEMO_MANIFEST });
  await admin.setDoc(`videos/${DEMO_PROTECTED.video}`, {
    dash: DEMO_PROTECTED.manifest,
    [LICENCE_FIELDS.keySystem]: "org.w3.clearkey",
    [LICENCE_FIELDS.url]: ROUTES.clearKeyLicence,
  });
  await admin.setLicenceKey(DEMO_PROTECTED.kid, DEMO_PROTECTED.key);
  for (const program of DEMO_PROGRAMS) {
    await admin.setDoc(`programs/${program.id}`, {
      title: program.title,
      description: program.description,
      starring: program.starring,
      genre: program.genre,
      direction: program.direction,
      duration: program.duration,
      slug: program.id,
      rating_eu: program.rating,
      media: { sm: `${ROUTES.posters}${program.id}.jpg` },
      video_ref: new DocumentRef(
        program.id === DEMO_PROTECTED.program ? `videos/${DEMO_PROTECTED.video}` : "videos/demo",
      ),
      ...(program.published === false ? { published: false } : {}),
      ...(program.availability
        ? {
            start_at: Timestamp.fromMillis(program.availability[0]),
            end_at: Timestamp.fromMillis(program.availability[1]),
          }
        : {}),
    });
  }
  for (const channel of DEMO_CHANNELS) {
    await admin.setDoc(`tags/${channel.id}`, { slug: channel.slug });
    await admin.setDoc(`tags_programs/${channel.id}`, {
      tag_ref: new DocumentRef(`tags/${channel.id}`),
      order: channel.order,
      date_start: channel.window[0],
      date_end: channel.window[1],
    });
    const count = channel.programs.length;
    for (const [index, entry] of channel.programs.entries()) {
      const [programId, window] = typeof entry === "string" ? [entry, channel.window] : entry;
      await admin.setDoc(`tags_programs/${channel.id}/programs/${programId}`, {
        program_ref: new DocumentRef(`programs/${programId}`),
        // Programs are shown highest "order" first, so the list's first entry gets the highest.
        order: (count - index) * 10,
        date_start: window[0],
        date_end: window[1],
      });
    }
  }
}
