/**
 * `npm run emulators`: production's path on this machine. Starts Google's Firestore and Auth
 * emulators, imports the demo seed with the import tool, creates the administrator from the
 * server's usual settings, builds the app against the emulators and serves it as Hosting does.
 * Ctrl-C stops everything.
 */
import { fileURLToPath } from "node:url";
import { DEMO_ADS_PATH, DEMO_SEED_PATH } from "../server/app.ts";
import { ConfigError, readServerConfig } from "../server/config.ts";
import { readAdTable } from "../server/http/ads.ts";
import {
  buildEmulatorApp,
  createAdministrator,
  demoPublishedFiles,
  EMULATOR_APP_DIR,
  type EmulatorHosts,
  importToEmulator,
} from "./emulatorApp.ts";
import { type RunningEmulator, startAuthEmulator, startFirestoreEmulator } from "./emulators.ts";
import { serveAsHosting } from "./hosting.ts";

const RULES = fileURLToPath(new URL("../firebase/firestore.rules", import.meta.url));
const DOTENV = fileURLToPath(new URL("../.env", import.meta.url));

/**
 * Whatever is up and has to be shut down, in the order it came up. Each part is added once it
 * runs, so a failure halfway through still finds the earlier ones here.
 */
const started: { stop(): Promise<void> }[] = [];
let stopping = false;
/**
 * The stops run side by side, begun newest first, and allSettled waits for them even when one
 * fails, so the exit is still reached. The flag keeps a second call from stopping the same parts
 * twice.
 */
async function stopAll(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    await Promise.allSettled(started.reverse().map((part) => part.stop()));
  }
  process.exit(code);
}
// The handler is gone after its first signal, so a second Ctrl-C gets Node's default and ends the
// process without waiting for the stops.
for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => void stopAll(0));

try {
  const config = readServerConfig(process.env, DOTENV);
  console.log("Starting the Firestore and Auth emulators…");
  // Runs on each emulator's own start rather than after Promise.all, which rejects at the first
  // failure and would leave an emulator that is already up out of the list.
  const kept = (emulator: RunningEmulator) => {
    started.push(emulator);
    return emulator;
  };
  const [firestore, auth] = await Promise.all([
    startFirestoreEmulator({ rulesPath: RULES }).then(kept),
    startAuthEmulator().then(kept),
  ]);
  const hosts: EmulatorHosts = { firestore: firestore.host, auth: auth.host, projectId: firestore.projectId };
  console.log(`Firestore emulator at ${hosts.firestore}, Auth emulator at ${hosts.auth} (project ${hosts.projectId})`);

  const seedPath = config.seedPath ?? DEMO_SEED_PATH;
  await importToEmulator(hosts, seedPath);
  console.log(`Imported ${seedPath}`);
  if (config.admin) {
    await createAdministrator(hosts, config.adminUid, config.admin);
    console.log(`Created the administrator ${config.admin.email} (uid ${config.adminUid})`);
  } else {
    console.log("No administrator: set REELVANE_ADMIN_EMAIL and REELVANE_ADMIN_PASSWORD to have one");
  }

  console.log("Building the app against the emulators…");
  // The build takes the emulators' addresses, so it comes after both are up and before hosting
  // serves the result.
  await buildEmulatorApp(hosts);
  const hosting = await serveAsHosting({
    root: EMULATOR_APP_DIR,
    published: demoPublishedFiles(readAdTable(config.adsPath ?? DEMO_ADS_PATH)),
    host: config.host,
    port: config.port,
  });
  started.push({ stop: hosting.close });
  console.log(`Reelvane on the emulators: ${hosting.url}  (Ctrl-C stops it all)`);
} catch (error) {
  // A ConfigError prints only its message; any other error is printed whole, with its stack.
  console.error(error instanceof ConfigError ? error.message : error);
  await stopAll(1);
}
