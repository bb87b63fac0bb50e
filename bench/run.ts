/**
 * `npm run bench [part of a scenario name]`: every scenario in one run, each printing its figures and
 * targets beside the reference measured in the same run. Exits non-zero when a target is missed or a
 * scenario fails; each scenario's wall time is printed after it and again at the end. A scenario either reports through the `Report` it is given, or returns lines, in
 * which a target's verdict is written "met" or "MISSED".
 */
import { benchCatalogueLoad } from "./catalogue_load";
import { benchFanout } from "./fanout";
import { benchHomeFootprint, benchHomePage } from "./home_page";
import { benchLaunch } from "./launch";
import { benchOldestEngine } from "./oldest_engine";
import { benchPlayerQoe } from "./player_qoe";
import { benchPlayerStart } from "./player_start";
import { Report } from "./report";
import { benchSearchPage } from "./search_page";
import { benchWriteQueue } from "./write_queue";

export interface Scenario {
  name: string;
  run: (report: Report) => Promise<unknown>;
}

const scenarios: Scenario[] = [
  { name: "home page: key presses against the floor page", run: benchHomePage },
  { name: "home page: nodes and heap for 50 and 500 rows", run: benchHomeFootprint },
  {
    name: "home page keys on the oldest engine: Chromium 68 against Debian's Chromium",
    run: benchOldestEngine,
  },
  { name: "launch screen: first paint against a bare page", run: benchLaunch },
  { name: "catalogue load: first two rows against five round trips", run: benchCatalogueLoad },
  { name: "player start to first frame against Shaka alone", run: benchPlayerStart },
  { name: "player quality of experience on throttled networks against Shaka alone", run: benchPlayerQoe },
  { name: "subscription fan-out to 500 clients", run: benchFanout },
  { name: "search: keystroke to results on a 3,000-title catalogue", run: benchSearchPage },
  { name: "write queue: an enqueue at any length against an empty queue", run: benchWriteQueue },
];

async function main(): Promise<void> {
  const only = process.argv[2];
  const missed: string[] = [];
  const durations: string[] = [];
  const began = performance.now();
  for (const scenario of scenarios) {
    if (only && !scenario.name.includes(only)) continue;
    console.log(`\n== ${scenario.name}`);
    const report = new Report();
    const started = performance.now();
    try {
      const returned = await scenario.run(report);
      for (const line of Array.isArray(returned) ? (returned as string[]) : []) {
        console.log(`  ${line}`);
        if (/\bMISSED\b|OVER TARGET/.test(line)) missed.push(`${scenario.name}: ${line.trim()}`);
      }
      for (const target of report.missed) missed.push(`${scenario.name}: ${target.label}`);
    } catch (error) {
      console.log(`  failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      missed.push(`${scenario.name}: failed`);
    }
    const took = performance.now() - started;
    durations.push(`${(took / 60_000).toFixed(1)} min  ${scenario.name}`);
    console.log(`  (scenario took ${(took / 1000).toFixed(0)} s)`);
  }
  const total = (performance.now() - began) / 60_000;
  console.log(`\nwall time per scenario:\n  ${durations.join("\n  ")}\n  ${total.toFixed(1)} min  in all`);
  console.log(
    missed.length === 0 ? "\nall targets met" : `\n${missed.length} missed:\n  ${missed.join("\n  ")}`,
  );
  process.exitCode = missed.length === 0 ? 0 : 1;
}

void main();
