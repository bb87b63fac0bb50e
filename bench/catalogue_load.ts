import { startTestBackend } from "../server/testing";
import { collection, DocumentRef, doc } from "../src/cloud/document_store";
import { Content } from "../src/state/content";

const LATENCY_MS = 50;
const CHANNELS = 30;
const PROGRAMS = 40;
const TARGET = 1.1;
/** Channel list, tag documents, program-link collections, then the first two channels' programs. */
const ROUNDS_TO_SECOND = 3 + 2;
const ROUNDS_TO_END = 3 + CHANNELS;

/**
 * Time from `Content.initialize` to the announcement after the second channel and to the end of the
 * program load, over a backend that delays every answer, as a ratio to the critical path: the loader's
 * dependent reads, one round trip each, with everything else overlapped.
 */
export async function benchCatalogueLoad(): Promise<string[]> {
  const backend = await startTestBackend({ latencyMs: LATENCY_MS });
  try {
    const now = Date.now();
    const window = { date_start: now - 86_400_000, date_end: now + 86_400_000 };
    for (let c = 0; c < CHANNELS; c++) {
      await backend.admin.setDoc(`tags/t${c}`, { slug: `Canal ${c}` });
      await backend.admin.setDoc(`tags_programs/c${c}`, {
        tag_ref: new DocumentRef(`tags/t${c}`),
        order: c,
        ...window,
      });
      for (let p = 0; p < PROGRAMS; p++) {
        const id = `c${c}p${p}`;
        await backend.admin.setDoc(`programs/${id}`, { title: `Programa ${id}`, slug: id });
        await backend.admin.setDoc(`tags_programs/c${c}/programs/${id}`, {
          program_ref: new DocumentRef(`programs/${id}`),
          order: p,
          ...window,
        });
      }
    }
    const services = await backend.services();

    const median = async (runs: number, read: () => Promise<unknown>) => {
      const times: number[] = [];
      for (let n = 0; n < runs; n++) {
        const start = performance.now();
        await read();
        times.push(performance.now() - start);
      }
      return times.sort((a, b) => a - b)[Math.floor(runs / 2)]!;
    };
    const programs = collection("programs");
    const roundTrip = await median(7, () => services.store.getDoc(doc(programs, "c0p0")));
    const groupTrip = await median(7, () =>
      Promise.all(
        Array.from({ length: PROGRAMS }, (_, p) => services.store.getDoc(doc(programs, `c1p${p}`))),
      ),
    );

    const content = new Content(services);
    let toSecond = Number.NaN;
    let toEnd = Number.NaN;
    let finish: () => void = () => {};
    const finished = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const start = performance.now();
    content.addListener(() => {
      const elapsed = performance.now() - start;
      if (Number.isNaN(toSecond) && content.channels[1]?.programsLoaded) toSecond = elapsed;
      if (Number.isNaN(toEnd) && content.allProgramsLoaded) {
        toEnd = elapsed;
        finish();
      }
    });
    await content.initialize();
    await finished;

    const line = (what: string, ms: number, rounds: number) => {
      const ratio = ms / (rounds * roundTrip);
      const verdict = ratio <= TARGET ? "ok" : "OVER TARGET";
      const own = ms / (rounds * groupTrip);
      return `  ${what}: ${ms.toFixed(0)} ms = ${ratio.toFixed(2)} x ${rounds} round trips (target <= ${TARGET}) ${verdict}; ${own.toFixed(2)} x ${rounds} group reads`;
    };
    return [
      `catalogue load: ${CHANNELS} channels x ${PROGRAMS} programs, ${LATENCY_MS} ms latency`,
      `  round trip: one read ${roundTrip.toFixed(1)} ms, ${PROGRAMS} reads together ${groupTrip.toFixed(1)} ms`,
      line("second channel announced", toSecond, ROUNDS_TO_SECOND),
      line("all programs loaded", toEnd, ROUNDS_TO_END),
    ];
  } finally {
    await backend.close();
  }
}
