/** A test's app on Firebase: the emulator-pointed build, served as Hosting serves it, on emptied emulators. */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inject } from "vitest";
import {
  createAdministrator,
  demoPublishedFiles,
  EMULATOR_APP_DIR,
  type EmulatorHosts,
  importToEmulator,
  readEmulatorCollection,
} from "../scripts/emulatorApp.ts";
import { serveAsHosting } from "../scripts/hosting.ts";
import { DEMO_ADS_PATH, DEMO_SEED_PATH } from "../server/app.ts";
import { NO_ADS, parseAdTable, readAdTable } from "../server/http/ads.ts";
import { ADMIN_UID, type AppBrowser, openBrowser, type RunningApp, type StartOptions, seedFile } from "./harness.ts";

// Only loopback resolves: the Auth SDK asks for Google's hosts on a phone's user agent, and nothing may leave.
const LOOPBACK_ONLY = "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1";

async function resetEmulators(hosts: EmulatorHosts): Promise<void> {
  const base = (host: string) => `http://${host}/emulator/v1/projects/${hosts.projectId}`;
  for (const url of [`${base(hosts.firestore)}/databases/(default)/documents`, `${base(hosts.auth)}/accounts`]) {
    const response = await fetch(url, { method: "DELETE" });
    if (!response.ok) throw new Error(`Resetting ${url} failed: ${response.status}`);
  }
}

export async function startFirebaseApp(options: StartOptions): Promise<RunningApp> {
  const hosts = inject("emulators");
  await resetEmulators(hosts);
  const scratch = await mkdtemp(join(tmpdir(), "reelvane-e2e-firebase-"));
  let browser: AppBrowser | undefined;
  let hosting: Awaited<ReturnType<typeof serveAsHosting>> | undefined;
  try {
    const seedPath = options.seed === undefined ? DEMO_SEED_PATH : await seedFile(options.seed, scratch);
    if (seedPath) await importToEmulator(hosts, seedPath);
    if (options.admin) await createAdministrator(hosts, ADMIN_UID, options.admin);
    const ads =
      options.ads === undefined
        ? readAdTable(DEMO_ADS_PATH)
        : options.ads === null
          ? NO_ADS
          : parseAdTable(options.ads, "the test's ads");
    hosting = await serveAsHosting({ root: EMULATOR_APP_DIR, published: demoPublishedFiles(ads) });
    browser = await openBrowser([LOOPBACK_ONLY]);
    const [opened, served] = [browser, hosting];
    return {
      ...opened,
      url: served.url,
      local: null,
      readCollection: (name) => readEmulatorCollection(hosts, name),
      importSeed: (path) => importToEmulator(hosts, path),
      async keepCloudAway(page) {
        let reachable = false;
        // The context's routes see the service worker's requests too.
        await page.context().route(
          (url) => url.host === hosts.firestore || url.host === hosts.auth,
          (route) => (reachable ? route.continue() : route.abort("connectionrefused")),
        );
        return () => {
          reachable = true;
        };
      },
      async close() {
        await opened.close();
        await served.close();
        await rm(scratch, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close();
    await hosting?.close();
    await rm(scratch, { recursive: true, force: true });
    throw error;
  }
}
