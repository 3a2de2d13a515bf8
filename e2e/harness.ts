import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { type BrowserContextOptions, chromium, devices, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { decodeFields } from "../protocol/values.ts";
import { type AdminAccount, createLocalCloud, type LocalCloud } from "../server/app.ts";
import { findChromium, OFFLINE_ARGS } from "./chromium.ts";
import { type DelayProxy, startDelayProxy } from "./delayProxy.ts";

const PROJECT_ROOT = fileURLToPath(new URL("..", import.meta.url));
const DIST_DIR = join(PROJECT_ROOT, "dist");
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

/** Pages of one Chromium, each in its own context (own cookies and storage); none has navigated yet. */
export interface AppBrowser {
  newPhonePage(options?: PageOptions): Promise<AppPage>;
  newDesktopPage(options?: PageOptions): Promise<AppPage>;
  close(): Promise<void>;
}

/** The local cloud behind a test's app, for the tests of the local cloud itself. */
export interface LocalCloudParts {
  readonly cloud: LocalCloud;
  /** The cloud's database file, for writes made from outside it, as `npm run import` makes them. */
  readonly dbPath: string;
  /** Lines the local cloud logged. */
  readonly serverLog: readonly string[];
}

export interface RunningApp extends AppBrowser {
  /** The app's address, e.g. "http://127.0.0.1:41234". */
  readonly url: string;
  /** Every document of a collection as stored, whichever back end holds it. */
  readCollection(name: string): Promise<Record<string, unknown>[]>;
  /** Replaces the collections of a seed-format file through `npm run import`, as an operator does. */
  importSeed(path: string): Promise<void>;
  /** Keeps the page from reaching the cloud, while its own files still load, until the returned call. */
  keepCloudAway(page: Page): Promise<() => void>;
  /**
   * The app and its cloud behind delaying proxies, each chunk held `delayEachWayMs` each way; its
   * `url` is where a page opens the app so, and stopping it is an outage of the app's files and cloud alike.
   */
  throughNetwork(delayEachWayMs: number): Promise<DelayProxy>;
  /** The local cloud; null on Firebase. */
  readonly local: LocalCloudParts | null;
}

/** The back end the browser tests run on: `REELVANE_E2E_BACKEND=firebase` for Google's emulators. */
export const onFirebase = process.env.REELVANE_E2E_BACKEND === "firebase";

/** The local cloud of a test that exercises it; such a test is skipped on Firebase. */
export function localCloudOf(app: RunningApp): LocalCloudParts {
  if (!app.local) throw new Error("This test needs the local cloud; skip it on Firebase");
  return app.local;
}

/** Opens Chromium; `args` are flags beyond the ones that keep it off the network on its own. */
export async function openBrowser(args: readonly string[] = []): Promise<AppBrowser> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: [...OFFLINE_ARGS, ...args] });
  const newPage = async (device: BrowserContextOptions, pageOptions: PageOptions): Promise<AppPage> => {
    const context = await browser.newContext({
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
    newPhonePage: (pageOptions = {}) => newPage(PHONE, pageOptions),
    newDesktopPage: (pageOptions = {}) => newPage(DESKTOP, pageOptions),
    close: () => browser.close(),
  };
}

/** Writes a fixture given inline to `folder`; a path or null passes through. */
export async function seedFile(
  seed: SeedFixture | string | null | undefined,
  folder: string,
): Promise<string | null | undefined> {
  if (typeof seed !== "object" || seed === null) return seed;
  const path = join(folder, "seed.json");
  await writeFile(path, JSON.stringify(seed));
  return path;
}

/**
 * Serves the built app on the back end the run is for (see `onFirebase`), with fresh data on a free
 * port, and opens Chromium.
 */
export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  if (onFirebase) {
    const { startFirebaseApp } = await import("./firebaseApp.ts");
    return startFirebaseApp(options);
  }
  return startLocalApp(options);
}

/** Serves the built app from a local cloud with a fresh database. */
async function startLocalApp(options: StartOptions): Promise<RunningApp> {
  if (!existsSync(join(DIST_DIR, "index.html"))) {
    throw new Error("The app is not built; run `npm run test:e2e`, which builds it first");
  }
  const scratch = await mkdtemp(join(tmpdir(), "reelvane-e2e-"));
  const seedPath = await seedFile(options.seed, scratch);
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
  let browser: AppBrowser | undefined;
  try {
    const url = await cloud.listen(0, "127.0.0.1");
    browser = await openBrowser();
    const opened = browser;
    return {
      ...opened,
      url,
      local: { cloud, dbPath, serverLog },
      async readCollection(name) {
        const db = new Database(dbPath, { readonly: true, fileMustExist: true });
        try {
          const rows = db.prepare("SELECT fields FROM documents WHERE collection = ?").all(name) as {
            fields: string;
          }[];
          return rows.map((row) => decodeFields(JSON.parse(row.fields)));
        } finally {
          db.close();
        }
      },
      async keepCloudAway(page) {
        let reachable = false;
        await page.routeWebSocket(/\/cloud$/, (socket) => (reachable ? socket.connectToServer() : socket.close()));
        return () => {
          reachable = true;
        };
      },
      // The local cloud serves the app and its data from one address: one proxy stands in front of both.
      throughNetwork: (delayEachWayMs) => startDelayProxy(new URL(url), delayEachWayMs),
      async importSeed(path) {
        await promisify(execFile)("npm", ["run", "--silent", "import", "--", path, "--db", dbPath], {
          cwd: PROJECT_ROOT,
        });
      },
      async close() {
        await opened.close();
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

/** Starts the app before the enclosing suite's tests and closes it after them; the getter reads the running app. */
export function appForSuite(options: StartOptions = {}): () => RunningApp {
  let running: RunningApp | undefined;
  beforeAll(async () => {
    running = await startApp(options);
  });
  afterAll(async () => {
    await running?.close();
    running = undefined;
  });
  return () => {
    if (!running) throw new Error("The app is not running: appForSuite() starts it before the suite's tests");
    return running;
  };
}
