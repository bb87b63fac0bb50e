/**
 * `npm run bench`: every scenario in one run, each printing its measurements and the ratio to its
 * reference. Targets are printed beside the figures; nothing here fails a build.
 */
import { benchCatalogueLoad } from "./catalogue_load";
import { benchFanout } from "./fanout";
import { benchHomePage } from "./home_page";
import { benchPlayerStart } from "./player_start";
import { benchSearchPage } from "./search_page";

const scenarios: [string, () => Promise<string[]>][] = [
  ["home page: held arrow keys under CPU throttling", benchHomePage],
  ["catalogue load against a 50 ms round trip", benchCatalogueLoad],
  ["player start to first frame", benchPlayerStart],
  ["subscription fan-out to 500 clients", benchFanout],
  ["search: keystroke to results on a 3,000-title catalogue", benchSearchPage],
];

async function main(): Promise<void> {
  const only = process.argv[2];
  for (const [name, run] of scenarios) {
    if (only && !name.includes(only)) continue;
    console.log(`\n== ${name}`);
    try {
      for (const line of await run()) console.log(`  ${line}`);
    } catch (error) {
      console.log(`  failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      process.exitCode = 1;
    }
  }
}

void main();
