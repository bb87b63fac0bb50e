import type { CDPSession, Page } from "playwright-core";
import { seedCatalogue, seedUser } from "../e2e/fixtures";
import { startApp, TEST_EMAIL, TEST_PASSWORD, type TestApp } from "../e2e/harness";
import { keyToFirstFrame } from "./clocks";
import {
  ARM_BARE_SHAKA,
  ARM_FIRST_FRAME_CLOCK,
  type BarePage,
  openBarePage,
  openDetailPage,
  readFirstFrameClock,
} from "./player_start";
import type { Report } from "./report";

const STREAM = "/media/demo/manifest.mpd";
/** Played of the one-minute demo in each run. */
const PLAY_MS = 45_000;
const FIRST_FRAME_TARGET = 1.2;
/** Mean bit rate at least 0.9 of Shaka's: Shaka's over the app's at most 1/0.9. */
const BITRATE_TARGET = 1 / 0.9;
const LONGEST_STALL_TARGET_S = 2;
/** Rounds of every profile on the page and on Shaka alone in turn (`BENCH_ROUNDS` to cut it down). */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

interface Step {
  /** From the start of the run. */
  atMs: number;
  kbps: number;
  latencyMs: number;
}

interface NetworkProfile {
  name: string;
  steps: Step[];
  /** Whether no single stall may pass `LONGEST_STALL_TARGET_S`. */
  boundedStalls?: true;
}

const PROFILES: NetworkProfile[] = [
  { name: "steady 8 Mbit/s", steps: [{ atMs: 0, kbps: 8000, latencyMs: 20 }] },
  { name: "steady 1.5 Mbit/s, 150 ms", steps: [{ atMs: 0, kbps: 1500, latencyMs: 150 }] },
  {
    name: "8 Mbit/s, 600 kbit/s for 20 s from 10 s, 8 Mbit/s again",
    steps: [
      { atMs: 0, kbps: 8000, latencyMs: 20 },
      { atMs: 10_000, kbps: 600, latencyMs: 20 },
      { atMs: 30_000, kbps: 8000, latencyMs: 20 },
    ],
    boundedStalls: true,
  },
];

/** What one run measured, from Shaka's own statistics and the page's first-frame clock. */
interface Experience {
  firstFrameMs: number;
  stalls: number;
  stalledS: number;
  longestStallS: number;
  meanKbps: number;
  switches: number;
  /** The selected variants' bandwidths in kbit/s, in the order selected. */
  path: string;
  codecs: string;
}

function applyStep(cdp: CDPSession, step: Step): Promise<unknown> {
  const bytesPerSecond = (step.kbps * 1000) / 8;
  return cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: step.latencyMs,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
}

/**
 * Presses `key` (which starts playback), follows the profile for `PLAY_MS`, and reads the figures; the
 * first frame is timed from the key's own time stamp, as the player-start bench times it.
 */
async function measure(page: Page, profile: NetworkProfile, key: string): Promise<Experience> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await applyStep(cdp, profile.steps[0]!);
  await page.evaluate(ARM_FIRST_FRAME_CLOCK);
  const started = Date.now();
  await page.keyboard.press(key);
  for (const step of profile.steps.slice(1)) {
    await page.waitForTimeout(Math.max(0, step.atMs - (Date.now() - started)));
    await applyStep(cdp, step);
  }
  await page.waitForTimeout(Math.max(0, PLAY_MS - (Date.now() - started)));
  const figures = (await page.evaluate(READ_FIGURES)) as Omit<Experience, "firstFrameMs">;
  const { keyStamp, frames } = await readFirstFrameClock(page);
  await cdp.detach();
  const firstFrameMs = keyStamp === null ? undefined : keyToFirstFrame(keyStamp, frames);
  if (firstFrameMs === undefined) throw new Error(`${profile.name}: no frame after the key`);
  return { firstFrameMs, ...figures };
}

/**
 * Shaka's statistics of the player on the page: stalls are its buffering spells after the first
 * playing one; the mean bit rate weighs each selected variant's bandwidth by how long it was selected.
 */
const READ_FIGURES = `(() => {
  const player = window.nfBarePlayer ?? document.querySelector(".vp-surface")?.nightfoldPlayer;
  const stats = player.getStats();
  let playing = false;
  const stalls = [];
  for (const entry of stats.stateHistory) {
    if (entry.state === "playing") playing = true;
    else if (entry.state === "buffering" && playing) stalls.push(entry.duration);
  }
  const now = Date.now() / 1000;
  const history = stats.switchHistory.filter((entry) => entry.type === "variant");
  let weighted = 0;
  let total = 0;
  history.forEach((entry, i) => {
    const end = i + 1 < history.length ? history[i + 1].timestamp : now;
    weighted += entry.bandwidth * (end - entry.timestamp);
    total += end - entry.timestamp;
  });
  const active = player.getVariantTracks().find((track) => track.active);
  return {
    stalls: stalls.length,
    stalledS: stalls.reduce((a, b) => a + b, 0),
    longestStallS: stalls.reduce((a, b) => Math.max(a, b), 0),
    meanKbps: total > 0 ? weighted / total / 1000 : 0,
    switches: Math.max(0, history.length - 1),
    path: history.map((entry) => Math.round(entry.bandwidth / 1000)).join(" > "),
    codecs: active ? active.videoCodec + " " + active.audioCodec : "none",
  };
})()`;

/** Shaka alone with its defaults on a bare page of the same origin, armed: Select sets it up on the stream. */
async function readyBareShaka(app: TestApp): Promise<BarePage> {
  const bare = await openBarePage(app, true);
  await bare.page.goto(bare.address);
  await bare.page.evaluate(ARM_BARE_SHAKA(STREAM));
  return bare;
}

/**
 * The player page's way in, up to "Ver ahora" focused on the detail page: the page loaded afresh and
 * the previous run's stored position removed (so no resume choice is offered).
 */
async function readyPlayerPage(app: TestApp, uid: string): Promise<void> {
  await app.backend.admin.deleteDoc(`users_videos_last_times/${uid}/videos/p1`);
  await openDetailPage(app);
  // The player's code is fetched while the detail page shows, as a viewer reading it would see.
  await app.page.waitForTimeout(2500);
}

/**
 * One slot: the player page on profile `own` and Shaka alone on profile `bare`, Select pressed on both
 * at once, each page on its own emulated network; so each run shares the machine with one playback
 * of another profile, the page's and Shaka's alike.
 */
async function slot(
  app: TestApp,
  uid: string,
  own: NetworkProfile,
  bare: NetworkProfile,
): Promise<[own: Experience, bare: Experience]> {
  const shaka = await readyBareShaka(app);
  try {
    await readyPlayerPage(app, uid);
    const figures = await Promise.all([measure(app.page, own, "Enter"), measure(shaka.page, bare, "Enter")]);
    await app.press("Escape");
    return figures;
  } finally {
    await shaka.close();
  }
}

const describe = (e: Experience) =>
  `first frame ${e.firstFrameMs.toFixed(0)} ms, ${e.stalls} stalls (${e.stalledS.toFixed(2)} s, longest ` +
  `${e.longestStallS.toFixed(2)} s), mean ${e.meanKbps.toFixed(0)} kbit/s, ${e.switches} switches ` +
  `(${e.path}), ${e.codecs}`;

/**
 * The player page against Shaka alone with its defaults, on the same stream and the same network
 * profiles (DevTools throttling): first frame, stalls, mean selected bit rate and switches. Over
 * `ROUNDS` rounds each profile plays on the page and on Shaka alone in turn (the page first, then
 * Shaka first, and so on); each verdict is the median of the rounds' own figures with their spread.
 * The page's run of one profile plays beside Shaka's run of another (`slot`): a round takes three
 * plays' time, not six.
 */
export async function benchPlayerQoe(report: Report): Promise<void> {
  let uid = "";
  const app = await startApp({
    seed: async (admin) => {
      uid = await seedUser(admin);
      await seedCatalogue(admin, [{ id: "c1", slug: "Canal 1", programs: ["p1"] }]);
      await admin.setDoc("videos/v_p1", { dash: STREAM });
    },
  });
  try {
    await app.signIn(TEST_EMAIL, TEST_PASSWORD);
    const owns = new Map<NetworkProfile, Experience[]>(PROFILES.map((profile) => [profile, []]));
    const bares = new Map<NetworkProfile, Experience[]>(PROFILES.map((profile) => [profile, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (let at = 0; at < PROFILES.length; at++) {
        // Profile k plays on the page in slot k and on Shaka alone in slot k + 1 in even rounds, and
        // the other way round in odd ones.
        const early = PROFILES[at]!;
        const late = PROFILES[(at + PROFILES.length - 1) % PROFILES.length]!;
        const [ownProfile, bareProfile] = round % 2 === 0 ? [early, late] : [late, early];
        const [own, bare] = await slot(app, uid, ownProfile, bareProfile);
        owns.get(ownProfile)!.push(own);
        bares.get(bareProfile)!.push(bare);
      }
    }
    for (const profile of PROFILES) {
      const own = owns.get(profile)!;
      const bare = bares.get(profile)!;
      report.line(`${profile.name}`);
      own.forEach((experience, round) => {
        report.line(`  round ${round + 1} player page: ${describe(experience)}`);
        report.line(`  round ${round + 1} Shaka alone: ${describe(bare[round]!)}`);
      });
      const each = (runs: Experience[], figure: (e: Experience) => number) => runs.map(figure);
      report.roundsRatio(
        `${profile.name}: stalled time vs Shaka alone`,
        each(own, (e) => e.stalledS),
        each(bare, (e) => e.stalledS),
        1,
        "s",
      );
      report.roundsRatio(
        `${profile.name}: first frame vs Shaka alone`,
        each(own, (e) => e.firstFrameMs),
        each(bare, (e) => e.firstFrameMs),
        FIRST_FRAME_TARGET,
      );
      report.roundsRatio(
        `${profile.name}: Shaka alone's mean bit rate over the page's`,
        each(bare, (e) => e.meanKbps),
        each(own, (e) => e.meanKbps),
        BITRATE_TARGET,
        "kbit/s",
      );
      if (profile.boundedStalls) {
        report.roundsAtMost(
          `${profile.name}: the page's longest stall (no stall longer than ${LONGEST_STALL_TARGET_S} s)`,
          each(own, (e) => e.longestStallS),
          LONGEST_STALL_TARGET_S,
          "s",
        );
      }
    }
  } finally {
    await app.close();
  }
}
