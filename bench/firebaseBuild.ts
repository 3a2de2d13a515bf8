/**
 * The Firebase build of the app as production serves it: built against Google's Firestore and Auth
 * emulators (with the project's rules, seeded by the import tool), its files served as Hosting
 * serves them. Shared by the client and Lighthouse benches' Firebase figures.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildEmulatorApp, demoPublishedFiles, type EmulatorHosts, importToEmulator } from "../scripts/emulatorApp.ts";
import {
  findFirestoreEmulatorJar,
  type RunningEmulator,
  startAuthEmulator,
  startFirestoreEmulator,
} from "../scripts/emulators.ts";
import { serveAsHosting } from "../scripts/hosting.ts";
import { DEMO_ADS_PATH, DEMO_SEED_PATH } from "../server/app.ts";
import { readAdTable } from "../server/http/ads.ts";
import type { ServedApp } from "./browser.ts";

const RULES = fileURLToPath(new URL("../firebase/firestore.rules", import.meta.url));

/** Why the Firebase figures cannot be taken on this machine, or null when they can. */
export function firebaseBuildMissing(): string | null {
  try {
    findFirestoreEmulatorJar();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

/** Builds the app as it is now against fresh emulators, seeded with the demo data whose collections `replace` may swap. */
export async function serveFirebaseBuild(replace: Readonly<Record<string, unknown[]>> = {}): Promise<ServedApp> {
  const folder = mkdtempSync(join(tmpdir(), "reelvane-bench-firebase-"));
  const emulators: RunningEmulator[] = [];
  const stopAll = async () => {
    for (const emulator of emulators) await emulator.stop();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    const kept = (emulator: RunningEmulator) => {
      emulators.push(emulator);
      return emulator;
    };
    const [firestore, auth] = await Promise.all([
      startFirestoreEmulator({ rulesPath: RULES }).then(kept),
      startAuthEmulator().then(kept),
    ]);
    const hosts: EmulatorHosts = { firestore: firestore.host, auth: auth.host, projectId: firestore.projectId };
    const seedPath = join(folder, "seed.json");
    const demo = JSON.parse(await readFile(DEMO_SEED_PATH, "utf8")) as Record<string, unknown[]>;
    writeFileSync(seedPath, JSON.stringify({ ...demo, ...replace }));
    await importToEmulator(hosts, seedPath);
    const distDir = join(folder, "dist");
    await buildEmulatorApp(hosts, distDir);
    const hosting = await serveAsHosting({ root: distDir, published: demoPublishedFiles(readAdTable(DEMO_ADS_PATH)) });
    return {
      url: hosting.url,
      distDir,
      async close() {
        await hosting.close();
        await stopAll();
      },
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
