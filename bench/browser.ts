/** The built app on a local cloud, and Chromium to open it: shared by the client and Lighthouse benches. */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium, LOOPBACK_ONLY, OFFLINE_ARGS, SANDBOX_ARGS } from "../e2e/chromium.ts";
import { ADMIN_UID } from "../e2e/harness.ts";
import { createLocalCloud, DEMO_SEED_PATH, type Limits } from "../server/app.ts";

const PROJECT_ROOT = fileURLToPath(new URL("..", import.meta.url));
const VITE = join(PROJECT_ROOT, "node_modules", ".bin", "vite");

/** Keeps Chromium from reaching outside this machine on its own, so nothing outside blurs the figures. */
export const CHROMIUM_ARGS: readonly string[] = [...OFFLINE_ARGS, LOOPBACK_ONLY];

export { findChromium, SANDBOX_ARGS };

export interface ServedApp {
  readonly url: string;
  /** The build's folder, with its source maps. */
  readonly distDir: string;
  close(): Promise<void>;
}

/**
 * Builds the app as it is now into a folder of its own (so no other build is
 * disturbed) and serves it from a local cloud with the demo data, whose
 * collections `replace` may swap, and the demo ads unless left out.
 */
export async function serveFreshBuild(
  replace: Readonly<Record<string, unknown[]>> = {},
  cloudOptions: { readonly limits?: Partial<Limits>; readonly withoutAds?: boolean } = {},
): Promise<ServedApp> {
  const folder = mkdtempSync(join(tmpdir(), "reelvane-bench-app-"));
  const distDir = join(folder, "dist");
  const build = spawnSync(VITE, ["build", "--outDir", distDir, "--emptyOutDir"], {
    cwd: PROJECT_ROOT,
    encoding: "utf8",
  });
  if (build.status !== 0) {
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`The app did not build:\n${build.stdout}\n${build.stderr}`);
  }
  const seedPath = join(folder, "seed.json");
  const demo = JSON.parse(readFileSync(DEMO_SEED_PATH, "utf8")) as Record<string, unknown[]>;
  writeFileSync(seedPath, JSON.stringify({ ...demo, ...replace }));
  const cloud = createLocalCloud({
    dbPath: join(folder, "cloud.sqlite"),
    seedPath,
    distDir,
    adminUid: ADMIN_UID,
    limits: cloudOptions.limits,
    ...(cloudOptions.withoutAds && { adsPath: null }),
    log: () => {},
  });
  const url = await cloud.listen(0, "127.0.0.1");
  return {
    url,
    distDir,
    async close() {
      await cloud.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
