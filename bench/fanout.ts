/*
 * Measures how fast one write reaches many subscribers, and how well one client's reads hold up
 * while other sockets flood the server. The server and the flooding sockets each run in a child
 * process driven by IPC messages, while the subscribed clients share this process and its clock.
 * Subscriptions settle first, then writes go out one round at a time, then reads are timed alone
 * and under load. The `finally` blocks stop the children and close the clients.
 */
import { type ChildProcess, fork } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { collection, doc } from "../src/cloud/document_store";
import { createLocalServices, type LocalServices, memoryStorage } from "../src/cloud/local/local_services";

const CLIENTS = 500;
const ROUNDS = 20;
const TARGET_P95_MS = 100;
const HOSTILE_SOCKETS = 50;
const HOSTILE_READ_TARGET_P95_MS = 50;
const READ_PERIOD_MS = 3000;

/**
 * Resident memory read from Linux's `/proc`; where that file cannot be read, as on other systems
 * or after the process has gone, the figure is `n/a` and the bench goes on.
 */
function rssMiB(pid: number | undefined): string {
  try {
    const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]);
    return `${(kb / 1024).toFixed(1)} MiB`;
  } catch {
    return "n/a";
  }
}

/**
 * Needs ascending input. Of 10,000 latencies p95 is the one at index 9500; the cap keeps p = 100
 * from indexing past the end.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** One client's reads of a document, one after another with a short pause, for `periodMs`. */
async function readLatencies(services: LocalServices, periodMs: number): Promise<number[]> {
  const ref = doc(collection("programs"), "p1");
  const latencies: number[] = [];
  const end = performance.now() + periodMs;
  while (performance.now() < end) {
    const start = performance.now();
    await services.store.getDoc(ref);
    latencies.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return latencies.sort((a, b) => a - b);
}

/**
 * 500 WebSocket clients watch "tags_programs"; each change is timed until every client has it. */
export async function benchFanout(): Promise<string[]> {
  const server: ChildProcess = fork(fileURLToPath(new URL("./fanout_server.ts", import.meta.url)), [], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const clients: LocalServices[] = [];
  try {
    const { origin } = await new Promise<{ origin: string }>((resolve, reject) => {
      server.once("message", (message) => resolve(message as { origin: string }));
      server.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
    });
    const idle = rssMiB(server.pid);

    let round = -1;
    let sentAt = 0;
    let waiting = 0;
    let roundDone: () => void = () => {};
    const latencies: number[] = [];
    // Per client: -1 before its first result, 0 once that has come, then the last round it was
    // counted in.
    const seenRound = new Array<number>(CLIENTS).fill(-1);
    let opened = 0;
    let allOpen: () => void = () => {};
    const opening = new Promise<void>((resolve) => (allOpen = resolve));

    for (let index = 0; index < CLIENTS; index++) {
      const services = await createLocalServices(origin, {
        WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
        storage: memoryStorage(),
      });
      clients.push(services);
      services.store.subscribe(collection("tags_programs"), (result) => {
        const order = result.docs[0]?.data?.order;
        if (seenRound[index] === -1 && round === -1) {
          seenRound[index] = 0;
          if (++opened === CLIENTS) allOpen();
          return;
        }
        // Counts a client once per round: a result carrying another round's order, or a second one
        // for this round, would otherwise bring `waiting` to zero too early.
        if (order !== round || seenRound[index] === round) return;
        seenRound[index] = round;
        latencies.push(performance.now() - sentAt);
        if (--waiting === 0) roundDone();
      });
    }
    await opening;
    const subscribed = rssMiB(server.pid);

    // The loop writes the variable the subscriptions compare with. It starts at 1 because the
    // server's document already holds order 0, so every round changes it.
    for (round = 1; round <= ROUNDS; round++) {
      waiting = CLIENTS;
      // `waiting` and `roundDone` must both be set before the write is sent, since the deliveries
      // use them.
      const done = new Promise<void>((resolve) => (roundDone = resolve));
      sentAt = performance.now();
      server.send({ touch: round });
      await done;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    latencies.sort((a, b) => a - b);
    const p95 = percentile(latencies, 95);

    // A well-behaved client's reads, first alone, then while hostile sockets run (half never read,
    // half read and keep asking, each frame asking for a 12 kB collection a thousand times).
    const reader = clients[0]!;
    const quiet = await readLatencies(reader, 1000);
    // The server replies to `seed` but not to `touch`, so its next message means the large
    // collection is in place.
    await new Promise<void>((resolve) => {
      server.once("message", () => resolve());
      server.send({ seed: true });
    });
    const hostile: ChildProcess = fork(
      fileURLToPath(new URL("./fanout_hostile.ts", import.meta.url)),
      [origin, String(HOSTILE_SOCKETS)],
      {
        execArgv: ["--import", "tsx"],
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      },
    );
    let underAttack: number[];
    let attackedRss = "n/a";
    try {
      // The child reports once it has begun opening its sockets, not once they are connected; the
      // pause after it gives them time.
      await new Promise((resolve) => hostile.once("message", resolve));
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Samples the server's memory halfway through the reads, at 1.5 s, while the flood is still
      // on.
      const sampling = setTimeout(() => {
        attackedRss = rssMiB(server.pid);
      }, READ_PERIOD_MS / 2);
      underAttack = await readLatencies(reader, READ_PERIOD_MS);
      clearTimeout(sampling);
    } finally {
      hostile.send({ stop: true });
      await new Promise((resolve) => hostile.once("exit", resolve));
    }
    const attackedP95 = percentile(underAttack, 95);
    const attackMet = attackedP95 <= HOSTILE_READ_TARGET_P95_MS;
    return [
      `${CLIENTS} clients, ${ROUNDS} changes, ${latencies.length} deliveries`,
      `fan-out latency p50 ${percentile(latencies, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (target <= ${TARGET_P95_MS} ms: ${p95 <= TARGET_P95_MS ? "met" : "MISSED"})`,
      `a well-behaved client's read while ${HOSTILE_SOCKETS} hostile sockets run: p50 ${percentile(underAttack, 50).toFixed(1)} ms, p95 ${attackedP95.toFixed(1)} ms, max ${underAttack.at(-1)!.toFixed(1)} ms over ${underAttack.length} reads (target p95 <= ${HOSTILE_READ_TARGET_P95_MS} ms: ${attackMet ? "met" : "MISSED"}); alone p95 ${percentile(quiet, 95).toFixed(1)} ms`,
      `server memory (RSS): ${idle} idle, ${subscribed} with every client subscribed, ${attackedRss} under the hostile sockets`,
    ];
  } finally {
    for (const services of clients) services.close();
    // A server that has already exited has no channel to send on, and waiting for its exit would
    // never end.
    if (server.connected) {
      server.send({ stop: true });
      await new Promise((resolve) => server.once("exit", resolve));
    }
  }
}
