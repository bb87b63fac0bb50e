import type { CDPSession, Page } from "playwright-core";
import { seedCatalogue, seedUser } from "../e2e/fixtures";
import { startApp, TEST_EMAIL, TEST_PASSWORD } from "../e2e/harness";
import { DocumentRef } from "../src/cloud/document_store";
import { SESSION_KEY } from "../src/cloud/local/local_auth";
import { ROUTES } from "../src/protocol/routes";
import { CATALOGUE_LOAD_MARK } from "../src/state/content";
import { type ClockSample, clockOffset } from "./clocks";
import { benchCatalogue, until } from "./home_page";
import { median, type Report } from "./report";

const LATENCY_MS = 50;
const ROWS = 30;
const PER_ROW = 40;
/** Rounds at each rate, a load and five round trips in each (`BENCH_ROUNDS` to cut it down). */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
/** Times the floor runs; its median is printed beside the target. */
const FLOOR_RUNS = 9;
/** Posters of a row that fit on screen: 960 pixels of 100-pixel cells. */
const PER_SCREEN = 10;
/** Left between the end of one load and the start of the next. */
const SETTLE_MS = 300;
/** Channel list, tag documents, program-link collections, then the first two channels' programs. */
const ROUND_TRIPS = 5;
const TARGETS: [rate: number, limit: number][] = [
  [1, 1.1],
  [4, 1.5],
];

/**
 * In the page, for the next catalogue load: `nfMark`, the load's mark; `nfRows`, the frame after the
 * one in which the first two channel rows have their tiles, each asking for the poster address of load
 * `version` (the rows drawn: the loading animation replaced by the programs); `nfPosters`, the frame
 * after every poster on screen in those rows is decoded. Times on the page's epoch clock, ms. Kept as
 * text: the bench runs under a transpiler whose helpers do not exist inside the page.
 */
const ARM_FIRST_ROWS = (version: number) => `(() => {
  window.nfMark = null;
  window.nfRows = null;
  window.nfPosters = null;
  const epoch = (time) => performance.timeOrigin + time;
  const fresh = (img) => img.getAttribute("src").endsWith("&v=${version}");
  const onScreen = () => {
    const rows = [...document.querySelectorAll("[data-row]")].filter((r) => r.dataset.row !== "my_list").slice(0, 2);
    if (rows.length < 2 || rows.some((r) => r.dataset.rowState !== "loaded")) return null;
    const images = rows.map((row) => [...row.querySelectorAll("img.cover__image, .cover img")].filter((img) => img.getBoundingClientRect().left < 960));
    return images.every((row) => row.length > 0 && row.every(fresh)) ? images.flat() : null;
  };
  const marks = () => performance.getEntriesByName(${JSON.stringify(CATALOGUE_LOAD_MARK)});
  const before = marks().length;
  let built = false;
  const tick = () => {
    const images = marks().length > before ? onScreen() : null;
    if (images && !built) {
      built = true;
      window.nfMark = epoch(marks()[marks().length - 1].startTime);
      requestAnimationFrame((drawn) => { window.nfRows = epoch(drawn); });
    }
    if (images && images.every((img) => img.complete && img.naturalWidth > 0)) {
      requestAnimationFrame((drawn) => { window.nfPosters = epoch(drawn); });
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

/**
 * In the page: a socket of its own to the backend, signed in with the page's session, and
 * `window.nfAsk(requests)`, which sends them as one frame of raw requests and resolves to their
 * answers' results, with no decoding beyond `JSON.parse`: what any client pays per round trip.
 */
const OPEN_SOCKET = `(async () => {
  const token = JSON.parse(localStorage.getItem(${JSON.stringify(SESSION_KEY)})).token;
  const socket = new WebSocket(location.origin.replace(/^http/, "ws") + ${JSON.stringify(ROUTES.socket)});
  await new Promise((opened, failed) => { socket.onopen = opened; socket.onerror = failed; });
  const waiting = new Map();
  socket.onmessage = (event) => {
    const answers = JSON.parse(event.data);
    for (const answer of Array.isArray(answers) ? answers : [answers]) {
      const waiter = waiting.get(answer.id);
      if (!waiter) continue;
      waiting.delete(answer.id);
      if (answer.ok) waiter.done(answer.result);
      else waiter.failed(new Error(JSON.stringify(answer.error)));
    }
  };
  let next = 0;
  window.nfAsk = (requests) => {
    const frame = requests.map((request) => ({ id: "bench" + next++, token, ...request }));
    const answers = frame.map((message) => new Promise((done, failed) => waiting.set(message.id, { done, failed })));
    socket.send(JSON.stringify(frame));
    return Promise.all(answers);
  };
  window.nfCloseSocket = () => socket.close();
})()`;

/**
 * In the page, the reference: five round trips one after the other, each the read of one small
 * document over the page's open socket, as a client that knew every address in advance would still
 * have to wait for them. Resolves to their time in milliseconds.
 */
const FIVE_ROUND_TRIPS = `(async () => {
  const start = performance.now();
  for (let trip = 0; trip < ${ROUND_TRIPS}; trip++) await window.nfAsk([{ op: "get", path: "tags/c1" }]);
  return performance.now() - start;
})()`;

/**
 * In the page, the floor (printed beside the target, not judged): the least a client can do to show
 * the first two rows. The same five dependent reads as the catalogue (channel list, its tag documents,
 * the program-link collections, then the first and the second channel's program documents) over the
 * page's own socket; then two plain rows of the posters that fit on screen, put over the page in one
 * go, and timed as the app's rows are: the frame after the one that drew them. Resolves to each run's
 * time in milliseconds.
 */
const FLOOR_FIRST_ROWS = (runs: number) => `(async () => {
  const ask = window.nfAsk;
  const frame = () => new Promise((drawn) => requestAnimationFrame(drawn));
  const times = [];
  for (let run = 0; run < ${runs}; run++) {
    const start = performance.now();
    const [list] = await ask([{ op: "list", path: "tags_programs", orderBy: "order" }]);
    await ask(list.docs.map((link) => ({ op: "get", path: link.fields.tag_ref.r })));
    const links = await ask(list.docs.map((link) => ({ op: "list", path: "tags_programs/" + link.id + "/programs" })));
    const rows = [];
    for (const channel of links.slice(0, 2)) {
      const programs = await ask(channel.docs.map((link) => ({ op: "get", path: link.fields.program_ref.r })));
      rows.push(programs.slice(0, ${PER_SCREEN}));
    }
    const floor = document.createElement("div");
    floor.style.cssText = "position:fixed;left:0;top:0;width:960px;height:540px;z-index:9;background:#000";
    for (const programs of rows) {
      const row = document.createElement("div");
      row.style.cssText = "display:flex;height:160px;margin-top:50px";
      for (const program of programs) {
        const image = document.createElement("img");
        image.style.cssText = "width:95px;height:155px;margin-right:5px";
        image.src = program.data.media.m.sm + "&floor=" + run;
        row.appendChild(image);
      }
      floor.appendChild(row);
    }
    document.body.appendChild(floor);
    await frame();
    times.push((await frame()) - start);
    floor.remove();
    await frame();
  }
  return times;
})()`;

/** Whether every row on the page has left its loading state: the last load, its tail included, is done. */
const LOAD_DONE = `document.querySelectorAll('[data-row-state="loading"]').length === 0`;

/** The bench's epoch clock, ms. */
const benchNow = () => performance.timeOrigin + performance.now();

/** The page's epoch clock against the bench's (`clockOffset`), from three readings. */
async function pageClockOffset(page: Page): Promise<number> {
  const samples: ClockSample[] = [];
  for (let i = 0; i < 3; i++) {
    const before = benchNow();
    const at = (await page.evaluate("performance.timeOrigin + performance.now()")) as number;
    samples.push({ before, page: at, after: benchNow() });
  }
  return clockOffset(samples);
}

interface Load {
  /** From the write of the channel link to the first two rows drawn, ms. */
  rows: number;
  /** From the load's own mark (the change report received) to the rows drawn, ms. */
  rowsFromMark: number;
  /** From the write to the rows' posters on screen decoded, ms. */
  posters: number;
}

/**
 * One catalogue load, timed from the moment the backend is given the change to a channel link, as a
 * viewer's screen would see an update of the catalogue: the report of the change is the first of its
 * five waits (the channel list, which a reload takes from it), the same 50 ms as a read.
 */
async function reloadToFirstRows(
  page: Page,
  cdp: CDPSession,
  rate: number,
  reload: () => Promise<number>,
  touchLink: () => Promise<void>,
): Promise<Load> {
  // Each load is measured alone: the previous one's remaining channels (read one after the other after
  // the first two rows are drawn) would otherwise still be arriving during this one.
  await until(page, LOAD_DONE);
  await page.waitForTimeout(SETTLE_MS);
  const version = await reload();
  await page.evaluate(ARM_FIRST_ROWS(version));
  const offset = await pageClockOffset(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  let written = 0;
  try {
    written = benchNow();
    await touchLink();
    await until(page, "window.nfRows !== null && window.nfPosters !== null");
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  }
  const [mark, rows, posters] = (await page.evaluate("[window.nfMark, window.nfRows, window.nfPosters]")) as [
    number,
    number,
    number,
  ];
  return { rows: rows - offset - written, rowsFromMark: rows - mark, posters: posters - offset - written };
}

/** Five round trips over the page's socket at 1×, once the page is idle (its last load done). */
async function fiveRoundTrips(page: Page): Promise<number> {
  await until(page, LOAD_DONE);
  await page.waitForTimeout(SETTLE_MS);
  return (await page.evaluate(FIVE_ROUND_TRIPS)) as number;
}

const list = (values: number[]) => values.map((t) => t.toFixed(0)).join(", ");

/**
 * The home page over a backend that delays every answer by 50 ms: from a change to a channel link
 * given to the backend to the first two rows drawn by the catalogue load it starts, against five round trips of one small document made by the same page
 * over its own socket to the same backend (at 1×: what the network alone costs any client, whatever
 * its CPU). At each rate the load and the round trips are measured in turn over `ROUNDS` rounds (round
 * trips first, then the load first, and so on), and the verdict is the median of the rounds' own
 * ratios with their spread. The floor (the same five dependent reads and two plain rows) and the time
 * to the rows' posters decoded (asked for once the fifth answer has named them) are printed beside it.
 * Each load asks for posters not yet cached (the first two rows' programs get new poster addresses
 * before the catalogue is told to reload).
 */
export async function benchCatalogueLoad(report: Report): Promise<void> {
  const app = await startApp({
    open: false,
    server: { latencyMs: LATENCY_MS },
    seed: async (admin) => {
      await seedUser(admin);
      await seedCatalogue(admin, benchCatalogue(ROWS, PER_ROW));
    },
  });
  try {
    const page = app.page;
    const cdp = await page.context().newCDPSession(page);
    await page.goto(`${app.origin}/`);
    await app.signIn(TEST_EMAIL, TEST_PASSWORD);
    await app.waitForRoot("home", 60_000);
    await until(page, LOAD_DONE);
    await page.evaluate(OPEN_SOCKET);
    const floor = median((await page.evaluate(FLOOR_FIRST_ROWS(FLOOR_RUNS))) as number[]);
    report.line(
      `${ROWS} channels × ${PER_ROW} programs, ${LATENCY_MS} ms added to every answer; the floor: ` +
        `five reads and two plain rows drawn ${floor.toFixed(1)} ms (median of ${FLOOR_RUNS})`,
    );
    let version = 0;
    const reload = async () => {
      version++;
      for (let row = 0; row < 2; row++) {
        for (let col = 0; col < PER_ROW; col++) {
          const path = `programs/c${row + 1}p${col + 1}`;
          const program = (await app.backend.admin.getDoc(path))!;
          const media = program.media as { sm: string };
          await app.backend.admin.setDoc(path, {
            ...program,
            media: { sm: `${media.sm.split("&")[0]}&v=${version}` },
          });
        }
      }
      return version;
    };
    // The catalogue reloads on a change to a channel link; a write that changes nothing is reported
    // to no subscription, so each one carries the load's version.
    const touchLink = async () => {
      const link = (await app.backend.admin.getDoc("tags_programs/link_c1"))!;
      await app.backend.admin.setDoc("tags_programs/link_c1", {
        ...link,
        tag_ref: new DocumentRef("tags/c1"),
        bench_version: version,
      });
    };
    for (const [rate, limit] of TARGETS) {
      const times: number[] = [];
      const fromMark: number[] = [];
      const posters: number[] = [];
      const trips: number[] = [];
      const load = async () => {
        const measured = await reloadToFirstRows(page, cdp, rate, reload, touchLink);
        times.push(measured.rows);
        fromMark.push(measured.rowsFromMark);
        posters.push(measured.posters);
      };
      for (let round = 0; round < ROUNDS; round++) {
        if (round % 2 === 0) {
          trips.push(await fiveRoundTrips(page));
          await load();
        } else {
          await load();
          trips.push(await fiveRoundTrips(page));
        }
      }
      report.line(
        `${rate}×: rows drawn ${list(times)} ms after the write (${list(fromMark)} after the load's ` +
          `mark); five round trips ${list(trips)} ms; their posters on screen decoded ${list(posters)} ms; ` +
          `rows drawn ×${(median(times) / floor).toFixed(2)} of the floor`,
      );
      report.roundsRatio(`first two rows drawn at ${rate}× vs five round trips`, times, trips, limit);
    }
    await page.evaluate("window.nfCloseSocket()");
  } finally {
    await app.close();
  }
}
