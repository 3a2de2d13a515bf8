/** `npm run bench [-- NAME...]`: runs the named benches (all by default), prints one table, writes the JSON. */
import { fileURLToPath } from "node:url";
import { blockWatchBench } from "./blockWatch.ts";
import { busyChatBench } from "./busyChat.ts";
import { chatBench, memoryBench } from "./chat.ts";
import { clientBench, firebaseClientBench } from "./client.ts";
import { crossUserBench } from "./crossUser.ts";
import { documentsDeliveredBench } from "./documentsDelivered.ts";
import { emulatorDeliveredBench } from "./emulatorDelivered.ts";
import { fanOutBench } from "./fanOut.ts";
import { firebaseLighthouseBench, lighthouseBench } from "./lighthouse.ts";
import { queriesBench } from "./queries.ts";
import { type Figure, failed, formatTable, writeReport } from "./report.ts";
import { scrollBench } from "./scroll.ts";
import { searchBench } from "./search.ts";
import { slowReaderBench } from "./slowReader.ts";

/**
 * Each command-line name picks an entry here, and without names the whole map runs in its written
 * order. Benches run one at a time and add their figures to one shared list, where a bench that
 * throws leaves a single missed figure instead. The table and the report come once, after the last
 * bench, so an interrupted run produces neither.
 */
const BENCHES: Readonly<Record<string, () => Promise<Figure[]>>> = {
  chat: chatBench,
  fanout: fanOutBench,
  search: searchBench,
  memory: memoryBench,
  slow: slowReaderBench,
  client: clientBench,
  busychat: busyChatBench,
  lighthouse: lighthouseBench,
  "client-firebase": firebaseClientBench,
  "lighthouse-firebase": firebaseLighthouseBench,
  delivered: documentsDeliveredBench,
  "delivered-firebase": emulatorDeliveredBench,
  queries: queriesBench,
  scroll: scrollBench,
  "cross-user": crossUserBench,
  "block-watch": blockWatchBench,
};
/**
 * Resolved from this module, not the working directory; each finished run overwrites the previous
 * results.
 */
const RESULTS_PATH = fileURLToPath(new URL("./results/latest.json", import.meta.url));

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  // Checked before anything runs, so a mistyped name costs no bench time.
  const unknown = asked.filter((name) => !(name in BENCHES));
  if (unknown.length > 0) {
    throw new Error(`Unknown bench ${unknown.join(", ")}; the benches are ${Object.keys(BENCHES).join(", ")}`);
  }
  const names = asked.length > 0 ? asked : Object.keys(BENCHES);
  const figures: Figure[] = [];
  for (const name of names) {
    process.stderr.write(`Running the ${name} bench…\n`);
    // One bench that fails leaves the others' figures standing.
    try {
      // Figures are added only once the bench has resolved, so one that throws halfway contributes
      // none of its partial figures.
      figures.push(...(await BENCHES[name]()));
    } catch (error) {
      process.stderr.write(`The ${name} bench failed: ${error instanceof Error ? error.message : error}\n`);
      // The value is NaN, which the table prints as NaN and the JSON holds as null.
      figures.push(failed(name, error));
    }
  }
  console.log(formatTable(figures));
  writeReport(RESULTS_PATH, names, figures);
  console.log(`\nThe same figures are in ${RESULTS_PATH}`);
}

// A failed bench or a missed budget does not reach this handler, so neither sets the exit code to
// 1.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
