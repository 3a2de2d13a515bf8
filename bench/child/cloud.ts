/** The local cloud in a process of its own, so that its memory is its own; started by bench/servers.ts. */
import { createLocalCloud, type Limits } from "../../server/app.ts";
import { parseCloudConfig } from "./config.ts";
import { answerParent } from "./messages.ts";

/**
 * Every bench client comes from 127.0.0.1, and the readers share one account, where real
 * clients come from many addresses and accounts; so the per-address, per-network and
 * per-account limits are raised past the largest load (5,000 chat clients, a writer and a
 * reader), and the whole server's stay as they are. A bench's own limits come after these.
 */
const CLIENTS_MAX = 10_000;
const BENCH_LOAD_LIMITS: Partial<Limits> = {
  socketsPerAddress: CLIENTS_MAX,
  socketsPerPrefix: CLIENTS_MAX,
  httpConnectionsPerAddress: CLIENTS_MAX,
  subscriptionsPerAccount: CLIENTS_MAX,
  subscriptionsPerAddress: CLIENTS_MAX,
  subscriptionsPerPrefix: CLIENTS_MAX,
};

const config = parseCloudConfig(process.argv[2]);
const cloud = createLocalCloud({
  dbPath: config.dbPath,
  seedPath: config.seedPath,
  distDir: null,
  adsPath: null,
  adminUid: "reelvane-admin",
  limits: { ...BENCH_LOAD_LIMITS, ...config.limits },
  externalPollMs: config.externalPollMs,
  // Routine lines (every write taken in) would bury the table; BENCH_SERVER_LOG=1 shows them.
  log: process.env.BENCH_SERVER_LOG ? (line) => process.stderr.write(`[cloud] ${line}\n`) : () => {},
});
answerParent(await cloud.listen(0, "127.0.0.1"), () => cloud.close(), cloud.indexed);
