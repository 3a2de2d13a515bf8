/**
 * The app in Chromium on a Pixel 7 with 4× CPU throttling: first-screen JS, first featured card, keystrokes;
 * and the first screen of the Firebase build, served as Hosting serves it, on Google's emulators.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, chromium, type Page, type Response } from "playwright-core";
import { PHONE } from "../e2e/harness.ts";
import { BollywoodFields, Collections } from "../protocol/collections.ts";
import { CHROMIUM_ARGS, findChromium, SANDBOX_ARGS, type ServedApp, serveFreshBuild } from "./browser.ts";
import { bollywoodCatalogue } from "./catalogue.ts";
import { firebaseBuildMissing, serveFirebaseBuild } from "./firebaseBuild.ts";
import { atMost, type Figure, info } from "./report.ts";
import { percentile } from "./stats.ts";

const CPU_SLOWDOWN = 4;
const FIRST_SCREEN_BUDGET_KB = 180;
/** The Firebase build carries Firestore's SDK on top of the app, which the local cloud's small client replaces. */
const FIREBASE_FIRST_SCREEN_BUDGET_KB = 250;
const KEYSTROKE_BUDGET_MS = 100;
const CATALOGUE_SIZE = 5000;
const PAGE_LOADS = 3;
const TYPING_SESSIONS = 3;
const FEATURED_CARD = 'section[aria-label="Featured movies"] [role="listitem"]';
/** The chat and sign-in code: no script that the first screen fetches may hold it. */
const CHAT_CODE = [
  "src/requests/ChatTab.tsx",
  "src/requests/ChatGate.tsx",
  "src/requests/auth/",
  "src/requests/chatRoom/",
];
/** Firebase's sign-in and push SDKs: the first screen reads public catalogues only, so it needs neither. */
const FIREBASE_AUTH_AND_PUSH = ["@firebase/auth/", "@firebase/messaging/", "@firebase/installations/"];
/** The ads code: out of the first screen's own scripts; the home banner fetches it beside the featured query. */
const ADS_CODE = [
  "src/platform/ads/BannerAd.tsx",
  "src/platform/ads/houseAds.ts",
  "src/platform/ads/interstitialOverlay.ts",
];

export async function clientBench(): Promise<Figure[]> {
  const catalogue = bollywoodCatalogue(CATALOGUE_SIZE);
  const app = await serveFreshBuild({ [Collections.bollywood]: catalogue });
  const browser = await chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS, ...SANDBOX_ARGS] });
  try {
    const { first, holding, firstCardMs } = await coldLoads(browser, app);
    const adsScripts = holding(ADS_CODE);
    // Several typing sessions, each on a page of its own: one session's p95 rests on its three or
    // four slowest strokes, which a busy moment of the machine alone can set.
    const keystrokes: number[] = [];
    for (let session = 0; session < TYPING_SESSIONS; session++) {
      keystrokes.push(...(await keystrokeTimes(browser, app, searchTexts(catalogue))));
    }
    return [
      atMost("first screen: gzipped JS", sumKb(first.scripts), "KB", FIRST_SCREEN_BUDGET_KB, "budget"),
      atMost("first screen: JS files with chat or sign-in code", holding(CHAT_CODE).length, "files", 0, "load later"),
      info("first screen: lazy ads JS fetched beside the featured query", sumKb(adsScripts), "KB"),
      info("navigation → first featured card p50", firstCardMs, "ms"),
      atMost(
        `keystroke → repainted list p95 (${CATALOGUE_SIZE} entries, ${keystrokes.length} strokes)`,
        percentile(keystrokes, 0.95),
        "ms",
        KEYSTROKE_BUDGET_MS,
        "budget",
      ),
      info(`keystroke → repainted list p50 (${CATALOGUE_SIZE} entries)`, percentile(keystrokes, 0.5), "ms"),
    ];
  } finally {
    await browser.close();
    await app.close();
  }
}

/** The Firebase build's first screen: what it fetches before the first featured card, and what that holds. */
export async function firebaseClientBench(): Promise<Figure[]> {
  const missing = firebaseBuildMissing();
  if (missing) {
    process.stderr.write(`The client-firebase bench was skipped: ${missing}\n`);
    return [];
  }
  const app = await serveFirebaseBuild();
  const browser = await chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS, ...SANDBOX_ARGS] });
  try {
    const { first, holding, firstCardMs } = await coldLoads(browser, app);
    return [
      atMost(
        "Firebase build, first screen: gzipped JS",
        sumKb(first.scripts),
        "KB",
        FIREBASE_FIRST_SCREEN_BUDGET_KB,
        "budget",
      ),
      atMost(
        "Firebase build, first screen: JS files with chat or sign-in code",
        holding(CHAT_CODE).length,
        "files",
        0,
        "load later",
      ),
      atMost(
        "Firebase build, first screen: JS files with Firebase Auth or Messaging",
        holding(FIREBASE_AUTH_AND_PUSH).length,
        "files",
        0,
        "load later",
      ),
      info("Firebase build: navigation → first featured card p50", firstCardMs, "ms"),
    ];
  } finally {
    await browser.close();
    await app.close();
  }
}

/** PAGE_LOADS cold loads of the home tab: the first one's scripts, which of them hold given code, and the first card's median time. */
async function coldLoads(browser: Browser, app: ServedApp) {
  const loads = [];
  for (let load = 0; load < PAGE_LOADS; load++) loads.push(await loadHome(browser, app));
  const [first] = loads;
  return {
    first,
    holding: (sources: readonly string[]) => first.scripts.filter((script) => holds(app, script.path, sources)),
    firstCardMs: percentile(
      loads.map((load) => load.firstCardMs),
      0.5,
    ),
  };
}

interface LoadedScript {
  readonly path: string;
  readonly gzipBytes: number;
}

async function throttledPhonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, locale: "en-US", serviceWorkers: "block" });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return page;
}

/** One cold load of the home tab: the scripts fetched until the first featured card, and when it showed. */
async function loadHome(browser: Browser, app: ServedApp): Promise<{ scripts: LoadedScript[]; firstCardMs: number }> {
  const page = await throttledPhonePage(browser);
  const fetched: Response[] = [];
  page.on("response", (response) => {
    if ((response.headers()["content-type"] ?? "").includes("javascript")) fetched.push(response);
  });
  await page.addInitScript((selector: string) => {
    new MutationObserver((_, observer) => {
      if (!document.querySelector(selector)) return;
      (window as unknown as { firstCardAt: number }).firstCardAt = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  }, FEATURED_CARD);
  await page.goto(app.url);
  await page.locator(FEATURED_CARD).first().waitFor();
  const { firstCardMs, startedBefore } = await page.evaluate(() => {
    const at = (window as unknown as { firstCardAt: number }).firstCardAt;
    const started = performance.getEntriesByType("resource").filter((entry) => entry.startTime <= at);
    return { firstCardMs: at, startedBefore: started.map((entry) => entry.name) };
  });
  // What was asked for by the time the card showed, by the page's own clock: the wait above ends a
  // little after the card, and work deferred until the first screen is up may have started since.
  const before = new Set(startedBefore);
  const scripts = await Promise.all(
    fetched
      .splice(0)
      .filter((response) => before.has(response.url()))
      .map(async (response) => ({
        path: new URL(response.url()).pathname,
        gzipBytes: gzipSync(await response.body(), { level: 9 }).length,
      })),
  );
  await page.context().close();
  return { scripts, firstCardMs };
}

function sumKb(scripts: readonly LoadedScript[]): number {
  return scripts.reduce((sum, script) => sum + script.gzipBytes, 0) / 1024;
}

/** Whether a served script's source map names one of `sources` (files or folders). */
function holds(app: ServedApp, path: string, sources: readonly string[]): boolean {
  const map = JSON.parse(readFileSync(join(app.distDir, `${path}.map`), "utf8")) as { sources: string[] };
  return map.sources.some((source) => sources.some((wanted) => source.includes(wanted)));
}

/** What a user types: two titles letter by letter, deleted back to nothing in between. */
function searchTexts(catalogue: ReturnType<typeof bollywoodCatalogue>): string[] {
  const titles = catalogue
    .map((entry) => entry[BollywoodFields.title] as string)
    .filter((title) => title.split(" ").length === 3)
    .slice(0, 2);
  return titles;
}

/** Milliseconds from each keystroke's input event to the frame after the new list is in the page. */
async function keystrokeTimes(browser: Browser, app: ServedApp, titles: readonly string[]): Promise<number[]> {
  const page = await throttledPhonePage(browser);
  await page.goto(app.url);
  // Tapped, as on a phone: a click leaves a mouse pointer over the list, and the hover checks the
  // browser makes under it after every redraw are no work of a phone's.
  await page.getByRole("button", { name: "Bollywood Movies" }).tap();
  const results = page.getByRole("region", { name: "Results" });
  await results.getByRole("listitem").first().waitFor();
  const field = page.getByRole("textbox", { name: "Search Movies" });
  await field.evaluate((input) => {
    const region = document.querySelector('section[aria-label="Results"]');
    if (!region) throw new Error("The search screen has no results region");
    const state = window as unknown as {
      keystrokeTimes: number[];
      pendingSince: number | null;
      strokeAwaited: number;
      strokeDone: () => void;
      checkStrokes: () => void;
    };
    state.keystrokeTimes = [];
    state.pendingSince = null;
    state.strokeAwaited = Number.POSITIVE_INFINITY;
    state.checkStrokes = () => {
      if (state.keystrokeTimes.length >= state.strokeAwaited) state.strokeDone();
    };
    // The list in sight: the screen may keep the last one hidden under the spinner, to reuse it.
    // (A selector, as a helper function would not reach the page as written.)
    const VISIBLE_LIST = '[role="list"]:not([aria-hidden="true"] *)';
    let shownList = region.querySelector(VISIBLE_LIST);
    input.addEventListener("input", (event) => {
      state.pendingSince = event.timeStamp;
    });
    new MutationObserver(() => {
      const list = region.querySelector(VISIBLE_LIST);
      if (list === shownList) return;
      shownList = list;
      if (state.pendingSince === null || !list) return;
      const since = state.pendingSince;
      state.pendingSince = null;
      // The frame after the one that drew the list: the list has been painted by then.
      requestAnimationFrame(() =>
        setTimeout(() => {
          state.keystrokeTimes.push(performance.now() - since);
          state.checkStrokes();
        }, 0),
      );
    }).observe(region, { childList: true, subtree: true, attributes: true, attributeFilter: ["aria-hidden"] });
  });
  const strokes: string[] = [];
  for (const title of titles) {
    strokes.push(...title);
    strokes.push(...Array.from(title, () => "Backspace"));
  }
  for (const [index, key] of strokes.entries()) {
    await field.press(key);
    // Woken by the page itself: waitForFunction would poll on every frame, inside the times it measures.
    await page.evaluate(
      `new Promise((resolve) => { window.strokeAwaited = ${index + 1}; window.strokeDone = resolve; window.checkStrokes(); })`,
    );
  }
  const times = await page.evaluate(() => (window as unknown as { keystrokeTimes: number[] }).keystrokeTimes);
  await page.context().close();
  return times;
}
