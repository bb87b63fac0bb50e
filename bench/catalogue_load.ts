import type { CDPSession, Page } from "playwright-core";
import { WebSocket } from "ws";
import { seedCatalogue, seedUser } from "../e2e/fixtures";
import { startApp, TEST_EMAIL, TEST_PASSWORD } from "../e2e/harness";
import { collection, DocumentRef, doc } from "../src/cloud/document_store";
import { createLocalServices, memoryStorage } from "../src/cloud/local/local_services";
import { CATALOGUE_LOAD_MARK } from "../src/state/content";
import { benchCatalogue, until } from "./home_page";
import { median, type Report } from "./report";

const LATENCY_MS = 50;
const ROWS = 30;
const PER_ROW = 40;
const RUNS = 9;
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
 * to the first two rows drawn, against the critical path of five dependent round trips (each as
 * measured by a client in the same run). The time to their posters decoded is printed beside it: the
 * posters are asked for once the fifth answer has named them, so they add a request of their own.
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
    report.line(`${ROWS} channels × ${PER_ROW} programs; one round trip ${roundTrip.toFixed(1)} ms`);
    const page = app.page;
    const cdp = await page.context().newCDPSession(page);
    await page.goto(`${app.origin}/`);
    await app.signIn(TEST_EMAIL, TEST_PASSWORD);
    await app.waitForRoot("home", 60_000);
    await until(page, LOAD_DONE);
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
          `(median ×${(median(posters) / (ROUND_TRIPS * roundTrip)).toFixed(2)} of the round trips)`,
      );
      report.ratio(
        `first two rows drawn at ${rate}× vs ${ROUND_TRIPS} round trips`,
        median(times),
        ROUND_TRIPS * roundTrip,
        limit,
      );
    }
  } finally {
    await app.close();
  }
}
