/** A test's app on Firebase: the emulator-pointed build, served as Hosting serves it, on emptied emulators. */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inject } from "vitest";
import {
  buildEmulatorApp,
  createAdministrator,
  demoPublishedFiles,
  EMULATOR_APP_DIR,
  type EmulatorHosts,
  importToEmulator,
  readEmulatorCollection,
} from "../scripts/emulatorApp.ts";
import { type PublishedFile, type RunningHosting, serveAsHosting } from "../scripts/hosting.ts";
import { DEMO_ADS_PATH, DEMO_SEED_PATH } from "../server/app.ts";
import { NO_ADS, parseAdTable, readAdTable } from "../server/http/ads.ts";
import { LOOPBACK_ONLY } from "./chromium.ts";
import { type DelayProxy, startDelayProxy } from "./delayProxy.ts";
import { ADMIN_UID, type AppBrowser, openBrowser, type RunningApp, type StartOptions, seedFile } from "./harness.ts";

async function resetEmulators(hosts: EmulatorHosts): Promise<void> {
  const base = (host: string) => `http://${host}/emulator/v1/projects/${hosts.projectId}`;
  for (const url of [`${base(hosts.firestore)}/databases/(default)/documents`, `${base(hosts.auth)}/accounts`]) {
    const response = await fetch(url, { method: "DELETE" });
    if (!response.ok) throw new Error(`Resetting ${url} failed: ${response.status}`);
  }
}

interface ProxiedApp extends DelayProxy {
  close(): Promise<void>;
}

/**
 * The app as a page reaches it through a delaying network: the emulators' hosts are baked into the
 * build, so a build of its own is pointed at proxies in front of them, and is served behind one too.
 */
async function proxiedApp(
  hosts: EmulatorHosts,
  outDir: string,
  published: (pathname: string) => PublishedFile | null,
  delayEachWayMs: number,
): Promise<ProxiedApp> {
  const proxies: DelayProxy[] = [];
  let hosting: RunningHosting | undefined;
  const close = async () => {
    for (const proxy of proxies) await proxy.stop();
    await hosting?.close();
  };
  try {
    const [firestore, auth] = await Promise.all(
      [hosts.firestore, hosts.auth].map((host) => startDelayProxy(new URL(`http://${host}`), delayEachWayMs)),
    );
    proxies.push(firestore, auth);
    await buildEmulatorApp({ ...hosts, firestore: new URL(firestore.url).host, auth: new URL(auth.url).host }, outDir);
    hosting = await serveAsHosting({ root: outDir, published });
    const files = await startDelayProxy(new URL(hosting.url), delayEachWayMs);
    proxies.push(files);
    return {
      url: files.url,
      stop: async () => {
        for (const proxy of proxies) await proxy.stop();
      },
      start: async () => {
        for (const proxy of proxies) await proxy.start();
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

export async function startFirebaseApp(options: StartOptions): Promise<RunningApp> {
  const hosts = inject("emulators");
  await resetEmulators(hosts);
  const scratch = await mkdtemp(join(tmpdir(), "reelvane-e2e-firebase-"));
  let browser: AppBrowser | undefined;
  let hosting: RunningHosting | undefined;
  const networks: ProxiedApp[] = [];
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
    const published = demoPublishedFiles(ads);
    hosting = await serveAsHosting({ root: EMULATOR_APP_DIR, published });
    // The Auth SDK asks for Google's hosts on a phone's user agent, and nothing may leave.
    browser = await openBrowser([LOOPBACK_ONLY]);
    const [opened, served] = [browser, hosting];
    return {
      ...opened,
      url: served.url,
      local: null,
      readCollection: (name) => readEmulatorCollection(hosts, name),
      importSeed: (path) => importToEmulator(hosts, path),
      async throughNetwork(delayEachWayMs) {
        const network = await proxiedApp(hosts, join(scratch, `network-${networks.length}`), published, delayEachWayMs);
        networks.push(network);
        return network;
      },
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
        for (const network of networks) await network.close();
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
