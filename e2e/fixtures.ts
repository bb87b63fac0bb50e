import type { AdminApi } from "../server/app";
import { type DocumentData, DocumentRef, Double } from "../src/cloud/document_store";
import { startApp, TEST_EMAIL, TEST_PASSWORD, type TestApp } from "./harness";

/**
 * Small catalogues for browser tests. Every channel and program link is inside a window around now;
 * programs get a title, a badge and a video document unless the test says otherwise.
 */

const DAY_MS = 24 * 60 * 60 * 1000;

export interface ProgramFixture {
  id: string;
  /** Fields of the program document, over the defaults; `undefined` removes a default. */
  fields?: DocumentData | { [key: string]: DocumentData[string] | undefined };
}

export interface ChannelFixture {
  id: string;
  /** The tag's "slug" (the row title); null leaves it out. */
  slug?: string | null;
  programs: (ProgramFixture | string)[];
}

/** The fields a program document gets unless a test overrides them. */
export function programFields(id: string): DocumentData {
  return {
    title: `Título ${id}`,
    slug: `slug-${id}`,
    rating_eu: "rating_16",
    duration: "90 min",
    media: { sm: `/media/test/${id}.jpg` },
    video_ref: new DocumentRef(`videos/v_${id}`),
  };
}

function withoutUndefined(fields: { [key: string]: DocumentData[string] | undefined }): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) out[key] = value;
  return out;
}

export async function seedProgram(admin: AdminApi, program: ProgramFixture | string): Promise<void> {
  const { id, fields = {} } = typeof program === "string" ? { id: program } : program;
  const data = withoutUndefined({ ...programFields(id), ...fields });
  await admin.setDoc(`programs/${id}`, data);
  await admin.setDoc(`videos/v_${id}`, { dash: `/media/demo/manifest.mpd#${id}` });
}

/** Writes the channels in display order (the first gets the lowest "order"), each with its programs. */
export async function seedCatalogue(admin: AdminApi, channels: ChannelFixture[]): Promise<void> {
  const now = Date.now();
  for (const [c, channel] of channels.entries()) {
    await admin.setDoc(
      `tags/${channel.id}`,
      channel.slug === null ? {} : { slug: channel.slug ?? channel.id },
    );
    const link = `tags_programs/link_${channel.id}`;
    await admin.setDoc(link, {
      tag_ref: new DocumentRef(`tags/${channel.id}`),
      order: c + 1,
      date_start: now - DAY_MS,
      date_end: now + DAY_MS,
    });
    for (const [p, program] of channel.programs.entries()) {
      const id = typeof program === "string" ? program : program.id;
      await seedProgram(admin, program);
      // Programs show in descending "order": the first listed gets the highest.
      await admin.setDoc(`${link}/programs/pl_${id}_${p}`, {
        program_ref: new DocumentRef(`programs/${id}`),
        order: channel.programs.length - p,
        date_start: now - DAY_MS,
        date_end: now + DAY_MS,
      });
    }
  }
}

/** `count` channels "c1".."cN" of `perChannel` programs "c1p1".. each. */
export function channelGrid(count: number, perChannel: number): ChannelFixture[] {
  return Array.from({ length: count }, (_, c) => ({
    id: `c${c + 1}`,
    slug: `Canal ${c + 1}`,
    programs: Array.from({ length: perChannel }, (_, p) => `c${c + 1}p${p + 1}`),
  }));
}

/** The test account; returns its uid. */
export async function seedUser(admin: AdminApi): Promise<string> {
  return (await admin.createUser(TEST_EMAIL, TEST_PASSWORD)).uid;
}

/** The app on a backend holding the test account and `channels`, signed in; with the account's uid. */
export async function signedInWith(channels: ChannelFixture[]): Promise<{ app: TestApp; uid: string }> {
  let uid = "";
  const app = await startApp({
    seed: async (admin) => {
      uid = await seedUser(admin);
      await seedCatalogue(admin, channels);
    },
  });
  await app.signIn(TEST_EMAIL, TEST_PASSWORD);
  return { app, uid };
}

export async function storePosition(
  admin: AdminApi,
  uid: string,
  programId: string,
  seconds: number,
): Promise<void> {
  await admin.setDoc(`users_videos_last_times/${uid}/videos/${programId}`, {
    timestamp: new Double(seconds),
  });
}

export async function markInList(admin: AdminApi, uid: string, programId: string): Promise<void> {
  await admin.setDoc(`users/${uid}/programs/${programId}`, { ref: new DocumentRef(`programs/${programId}`) });
}
