/** The local cloud in a process of its own, so that its memory is its own; started by bench/servers.ts. */
import { createLocalCloud } from "../../server/app.ts";
import { parseCloudConfig } from "./config.ts";
import { answerParent } from "./messages.ts";

const config = parseCloudConfig(process.argv[2]);
const cloud = createLocalCloud({
  dbPath: config.dbPath,
  seedPath: config.seedPath,
  distDir: null,
  adsPath: null,
  adminUid: "reelvane-admin",
  limits: config.limits,
  externalPollMs: config.externalPollMs,
  // Routine lines (every write taken in) would bury the table; BENCH_SERVER_LOG=1 shows them.
  log: process.env.BENCH_SERVER_LOG ? (line) => process.stderr.write(`[cloud] ${line}\n`) : () => {},
});
answerParent(await cloud.listen(0, "127.0.0.1"), () => cloud.close());
