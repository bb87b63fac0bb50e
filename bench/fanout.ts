import { type ChildProcess, fork } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { collection } from "../src/cloud/document_store";
import { createLocalServices, type LocalServices, memoryStorage } from "../src/cloud/local/local_services";

const CLIENTS = 500;
const ROUNDS = 20;
const TARGET_P95_MS = 100;

function rssMiB(pid: number | undefined): string {
  try {
    const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]);
    return `${(kb / 1024).toFixed(1)} MiB`;
  } catch {
    return "n/a";
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** 500 WebSocket clients watch "tags_programs"; each change is timed until every client has it. */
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
        if (order !== round || seenRound[index] === round) return;
        seenRound[index] = round;
        latencies.push(performance.now() - sentAt);
        if (--waiting === 0) roundDone();
      });
    }
    await opening;
    const subscribed = rssMiB(server.pid);

    for (round = 1; round <= ROUNDS; round++) {
      waiting = CLIENTS;
      const done = new Promise<void>((resolve) => (roundDone = resolve));
      sentAt = performance.now();
      server.send({ touch: round });
      await done;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    latencies.sort((a, b) => a - b);
    const p95 = percentile(latencies, 95);
    return [
      `${CLIENTS} clients, ${ROUNDS} changes, ${latencies.length} deliveries`,
      `fan-out latency p50 ${percentile(latencies, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (target <= ${TARGET_P95_MS} ms: ${p95 <= TARGET_P95_MS ? "met" : "MISSED"})`,
      `server memory (RSS): ${idle} idle, ${subscribed} with every client subscribed`,
    ];
  } finally {
    for (const services of clients) services.close();
    if (server.connected) {
      server.send({ stop: true });
      await new Promise((resolve) => server.once("exit", resolve));
    }
  }
}
