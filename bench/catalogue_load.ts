import type { CDPSession, Page } from "playwright-core";
import { WebSocket } from "ws";
import { seedCatalogue, seedUser } from "../e2e/fixtures";
import { startApp, TEST_EMAIL, TEST_PASSWORD } from "../e2e/harness";
import { collection, DocumentRef, doc } from "../src/cloud/document_store";
import { SESSION_KEY } from "../src/cloud/local/local_auth";
import { createLocalServices, memoryStorage } from "../src/cloud/local/local_services";
import { ROUTES } from "../src/protocol/routes";
import { CATALOGUE_LOAD_MARK } from "../src/state/content";
import { benchCatalogue, until } from "./home_page";
import { median, type Report } from "./report";

const LATENCY_MS = 50;
const ROWS = 30;
const PER_ROW = 40;
const RUNS = 9;
/** Times the floor runs; its median is the reference. */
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
 * In the page, from the latest catalogue-load mark: `nfRows`, the frame after the one in which the
 * first two channel rows have their tiles, each asking for the poster address of load `version`
 * (the rows drawn: the loading animation replaced by the programs); `nfPosters`, the frame after every
 * poster on screen in those rows is decoded. Kept as text: the bench runs under a transpiler whose
 * helpers do not exist inside the page.
 */
const ARM_FIRST_ROWS = (version: number) => `(() => {
  window.nfRows = null;
  window.nfPosters = null;
  const fresh = (img) => img.getAttribute("src").endsWith("&v=${version}");
  const onScreen = () => {
    const rows = [...document.querySelectorAll("[data-row]")].filter((r) => r.dataset.row !== "my_list").slice(0, 2);
    if (rows.length < 2 || rows.some((r) => r.dataset.rowState !== "loaded")) return null;
    const images = rows.map((row) => [...row.querySelectorAll("img.cover__image, .cover img")].filter((img) => img.getBoundingClientRect().left < 960));
    return images.every((row) => row.length > 0 && row.every(fresh)) ? images.flat() : null;
  };
  const marks = () => performance.getEntriesByName(${JSON.stringify(CATALOGUE_LOAD_MARK)});
  const since = () => marks()[marks().length - 1].startTime;
  const before = marks().length;
  let built = false;
  const tick = () => {
    const images = marks().length > before ? onScreen() : null;
    if (images && !built) {
      built = true;
      requestAnimationFrame((drawn) => { window.nfRows = drawn - since(); });
    }
    if (images && images.every((img) => img.complete && img.naturalWidth > 0)) {
      requestAnimationFrame((drawn) => { window.nfPosters = drawn - since(); });
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

/**
 * In the page, the floor: the least a client can do to show the first two rows. The same five
 * dependent reads as the catalogue (channel list, its tag documents, the program-link collections,
 * then the first and the second channel's program documents), each a frame of raw requests on a
 * socket of its own with no decoding beyond `JSON.parse`; then two plain rows of the posters that fit
 * on screen, put over the page in one go, and timed as the app's rows are: the frame after the one
 * that drew them. It pays what any client pays: 50 ms per read, carrying the answers (the largest
 * being every channel's program links) and a frame. Resolves to each run's time in milliseconds.
 */
const FLOOR_FIRST_ROWS = (runs: number) => `(async () => {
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
  const ask = (requests) => {
    const frame = requests.map((request) => ({ id: "floor" + next++, token, ...request }));
    const answers = frame.map((message) => new Promise((done, failed) => waiting.set(message.id, { done, failed })));
    socket.send(JSON.stringify(frame));
    return Promise.all(answers);
  };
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
  socket.close();
  return times;
})()`;

/** Whether every row on the page has left its loading state: the last load, its tail included, is done. */
const LOAD_DONE = `document.querySelectorAll('[data-row-state="loading"]').length === 0`;

async function reloadToFirstRows(
  page: Page,
  cdp: CDPSession,
  rate: number,
  reload: () => Promise<number>,
  touchLink: () => Promise<void>,
): Promise<[rows: number, posters: number]> {
  // Each load is measured alone: the previous one's remaining channels (read one after the other after
  // the first two rows are drawn) would otherwise still be arriving during this one.
  await until(page, LOAD_DONE);
  await page.waitForTimeout(SETTLE_MS);
  const version = await reload();
  await page.evaluate(ARM_FIRST_ROWS(version));
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  try {
    await touchLink();
    await until(page, "window.nfRows !== null && window.nfPosters !== null");
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  }
  return (await page.evaluate("[window.nfRows, window.nfPosters]")) as [number, number];
}

/**
 * The home page over a backend that delays every answer by 50 ms: from the start of a catalogue load
 * to the first two rows drawn, against the floor of the same page in the same run (measured at 1×:
 * the network's share and a frame, the same for both rates). Five round trips of one small document
 * are printed beside it. The time to their posters decoded is printed too: the posters are asked for
 * once the fifth answer has named them, so they add a request of their own.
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
    const services = await createLocalServices(app.origin, {
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
      storage: memoryStorage(),
    });
    const trips: number[] = [];
    for (let i = 0; i < 7; i++) {
      const start = performance.now();
      await services.store.getDoc(doc(collection("programs"), "c1p1"));
      trips.push(performance.now() - start);
    }
    services.close();
    const roundTrip = median(trips);
    const page = app.page;
    const cdp = await page.context().newCDPSession(page);
    await page.goto(`${app.origin}/`);
    await app.signIn(TEST_EMAIL, TEST_PASSWORD);
    await app.waitForRoot("home", 60_000);
    await until(page, LOAD_DONE);
    const floor = median((await page.evaluate(FLOOR_FIRST_ROWS(FLOOR_RUNS))) as number[]);
    report.line(
      `${ROWS} channels × ${PER_ROW} programs; one round trip of a small document ${roundTrip.toFixed(1)} ms ` +
        `(five: ${(ROUND_TRIPS * roundTrip).toFixed(1)} ms); the floor: five reads and two plain rows drawn ${floor.toFixed(1)} ms`,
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
    // The catalogue reloads on a change to a channel link.
    const touchLink = async () => {
      const link = (await app.backend.admin.getDoc("tags_programs/link_c1"))!;
      await app.backend.admin.setDoc("tags_programs/link_c1", {
        ...link,
        tag_ref: new DocumentRef("tags/c1"),
      });
    };
    for (const [rate, limit] of TARGETS) {
      const times: number[] = [];
      const posters: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const [rows, decoded] = await reloadToFirstRows(page, cdp, rate, reload, touchLink);
        times.push(rows);
        posters.push(decoded);
      }
      report.line(
        `${rate}×: rows drawn ${times.map((t) => t.toFixed(0)).join(", ")} ms; ` +
          `their posters on screen decoded ${posters.map((t) => t.toFixed(0)).join(", ")} ms ` +
          `(median ×${(median(posters) / floor).toFixed(2)} of the floor); ` +
          `rows drawn ×${(median(times) / (ROUND_TRIPS * roundTrip)).toFixed(2)} of five small round trips`,
      );
      report.ratio(`first two rows drawn at ${rate}× vs the floor`, median(times), floor, limit);
    }
  } finally {
    await app.close();
  }
}
