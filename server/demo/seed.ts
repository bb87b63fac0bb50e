import { DocumentRef, Timestamp } from "../../src/protocol/documents";
import { ROUTES } from "../../src/protocol/routes";
import type { AdminApi } from "../app";
import { DEMO_CHANNELS, DEMO_PROGRAMS } from "./catalogue";

/** Same-origin address of the demo stream; the client resolves it against the page's origin. */
export const DEMO_MANIFEST = "/media/demo/manifest.mpd";

/** Writes the demo catalogue (the caller clears the old one first). */
export async function seedDemoData(admin: AdminApi): Promise<void> {
  await admin.setDoc("videos/demo", { dash: DEMO_MANIFEST });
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
      video_ref: new DocumentRef("videos/demo"),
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
