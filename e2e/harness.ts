import { accessSync, constants, existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContextOptions, chromium, devices, type Page } from "playwright-core";
import { type AdminAccount, createLocalCloud, type LocalCloud } from "../server/app.ts";

const PROJECT_ROOT = fileURLToPath(new URL("..", import.meta.url));
const DIST_DIR = join(PROJECT_ROOT, "dist");
const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome"];
// Keeps the browser from reaching out to the network on its own during tests.
const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];
/** The administrator uid the app is built with (VITE_ADMIN_USER_ID in .env). */
export const ADMIN_UID = "reelvane-admin";

export const PHONE = devices["Pixel 7"];
const DESKTOP = devices["Desktop Chrome"];

/** Seed-format data: collection name → documents (fields, optional "_id", timestamps as {"$timestamp": ISO}). */
export type SeedFixture = Readonly<Record<string, readonly Readonly<Record<string, unknown>>[]>>;

/** House ads by placement id, as in an ads file. */
export type AdsFixture = Readonly<
  Record<string, { readonly imageUrl: string; readonly link: string; readonly label: string }>
>;

export interface StartOptions {
  /** Data for the fresh database: a fixture, a seed file's path, null for none; the demo seed when left out. */
  readonly seed?: SeedFixture | string | null;
  /** House ads: a fixture, or null for none; the demo ads when left out. */
  readonly ads?: AdsFixture | null;
  /** The administrator account the cloud creates at start (with uid ADMIN_UID); none when left out. */
  readonly admin?: AdminAccount;
}

export interface PageOptions {
  readonly colorScheme?: "light" | "dark";
}

/** A browser page of the app, with what it wrote to its console and what went uncaught in it. */
export interface AppPage {
  readonly page: Page;
  readonly console: readonly string[];
  readonly uncaught: readonly string[];
}

export interface RunningApp {
  /** The app's address, e.g. "http://127.0.0.1:41234". */
  readonly url: string;
  readonly cloud: LocalCloud;
  /** The cloud's database file, for writes made from outside it, as `npm run import` makes them. */
  readonly dbPath: string;
  /** Lines the local cloud logged. */
  readonly serverLog: readonly string[];
  /** A fresh page (own cookies and storage) on a phone; it has not navigated yet. */
  newPhonePage(options?: PageOptions): Promise<AppPage>;
  newDesktopPage(options?: PageOptions): Promise<AppPage>;
  close(): Promise<void>;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROME_PATH when set, else the first Chromium-like browser on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROME_PATH?.trim();
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`CHROME_PATH is ${configured}, which is no executable file`);
  }
  for (const folder of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    `Browser tests need Chromium, and none of ${CHROMIUM_NAMES.join(", ")} is on PATH. ` +
      "Install it (Debian/Ubuntu: apt-get install chromium) or set CHROME_PATH.",
  );
}

/** Serves the built app from a local cloud with a fresh database on a free port, and opens Chromium. */
export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  if (!existsSync(join(DIST_DIR, "index.html"))) {
    throw new Error("The app is not built; run `npm run test:e2e`, which builds it first");
  }
  const executablePath = findChromium();
  const scratch = await mkdtemp(join(tmpdir(), "reelvane-e2e-"));
  let seedPath: string | null | undefined;
  if (typeof options.seed === "object" && options.seed !== null) {
    seedPath = join(scratch, "seed.json");
    await writeFile(seedPath, JSON.stringify(options.seed));
  } else {
    seedPath = options.seed;
  }
  let adsPath: string | null | undefined = options.ads === null ? null : undefined;
  if (options.ads) {
    adsPath = join(scratch, "ads.json");
    await writeFile(adsPath, JSON.stringify(options.ads));
  }
  const serverLog: string[] = [];
  const dbPath = join(scratch, "reelvane.sqlite");
  const cloud = createLocalCloud({
    dbPath,
    seedPath,
    adsPath,
    distDir: DIST_DIR,
    adminUid: ADMIN_UID,
    admin: options.admin,
    log: (line) => serverLog.push(line),
  });
  let browser: Browser | undefined;
  try {
    const url = await cloud.listen(0, "127.0.0.1");
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
    const openedBrowser = browser;
    const newPage = async (device: BrowserContextOptions, pageOptions: PageOptions): Promise<AppPage> => {
      const context = await openedBrowser.newContext({
        ...device,
        locale: "en-US",
        colorScheme: pageOptions.colorScheme ?? "light",
      });
      const page = await context.newPage();
      const consoleLines: string[] = [];
      const uncaught: string[] = [];
      page.on("console", (message) => consoleLines.push(message.text()));
      page.on("pageerror", (error) => uncaught.push(error.message));
      return { page, console: consoleLines, uncaught };
    };
    return {
      url,
      cloud,
      dbPath,
      serverLog,
      newPhonePage: (pageOptions = {}) => newPage(PHONE, pageOptions),
      newDesktopPage: (pageOptions = {}) => newPage(DESKTOP, pageOptions),
      async close() {
        await openedBrowser.close();
        await cloud.close();
        await rm(scratch, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close();
    await cloud.close();
    await rm(scratch, { recursive: true, force: true });
    throw error;
  }
}
