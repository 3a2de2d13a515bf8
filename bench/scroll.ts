/**
 * A 10,000-entry catalogue scrolled to its end in Chromium on a phone at 4× CPU throttle, a page
 * at a time as the list asks near its end: each page's load, from the scroll to the frame after the
 * longer list is in the page. A page costs itself alone when it neither re-evaluates nor
 * re-delivers the pages before it, so the last ones load about as fast as the first.
 */
import { type Browser, chromium } from "playwright-core";
import { PHONE } from "../e2e/harness.ts";
import { Collections } from "../protocol/collections.ts";
import { CATALOGUE_PAGE } from "../src/cloud/resources/catalogue.ts";
import { CHROMIUM_ARGS, findChromium, SANDBOX_ARGS, type ServedApp, serveFreshBuild } from "./browser.ts";
import { bollywoodCatalogue } from "./catalogue.ts";
import { atMost, type Figure, info } from "./report.ts";

const CPU_SLOWDOWN = 4;
const ENTRIES = 10_000;
/** Pages averaged at each end, so one busy moment of the machine does not set the ratio. */
const ENDS = 5;
const LAST_TO_FIRST_BUDGET = 2;

interface ScrollRun {
  /** Each page's load, in order, ms. */
  readonly loads: number[];
  readonly longFrames: number;
  readonly longFrameMs: number;
  readonly totalMs: number;
}

export async function scrollBench(): Promise<Figure[]> {
  const app = await serveFreshBuild({ [Collections.bollywood]: bollywoodCatalogue(ENTRIES) });
  const browser = await chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS, ...SANDBOX_ARGS] });
  try {
    const { loads, longFrames, longFrameMs, totalMs } = await scrollToEnd(browser, app);
    const mean = (values: readonly number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
    const first = mean(loads.slice(0, ENDS));
    const last = mean(loads.slice(-ENDS));
    return [
      info(
        `catalogue scroll (${ENTRIES} entries, ${loads.length} page loads): first ${ENDS} pages' load, mean`,
        first,
        "ms",
      ),
      atMost(
        `catalogue scroll: last ${ENDS} pages' load, mean`,
        last,
        "ms",
        LAST_TO_FIRST_BUDGET * first,
        `≤ ${LAST_TO_FIRST_BUDGET}× the first pages'`,
      ),
      info("catalogue scroll: to the end, in all", totalMs, "ms"),
      info(`catalogue scroll: long animation frames (${longFrames})`, longFrameMs, "ms"),
    ];
  } finally {
    await browser.close();
    await app.close();
  }
}

async function scrollToEnd(browser: Browser, app: ServedApp): Promise<ScrollRun> {
  const context = await browser.newContext({ ...PHONE, locale: "en-US", serviceWorkers: "block" });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await page.goto(app.url);
  await page.getByRole("button", { name: "Bollywood Movies" }).tap();
  const results = page.getByRole("region", { name: "Results" });
  await results.getByRole("listitem").first().waitFor();
  // All in the page, so no round trip to the bench lies inside a page's time. A text, since the
  // bench's compiler would wrap named functions in a helper the page lacks.
  const run = (await page.evaluate(`(async () => {
    const region = document.querySelector('section[aria-label="Results"]');
    const entries = ${ENTRIES};
    const pageSize = ${CATALOGUE_PAGE};
    const frames = [];
    new PerformanceObserver((list) => frames.push(...list.getEntries())).observe({ type: "long-animation-frame" });
    const shown = () => Number(region.querySelector('[role="listitem"]')?.getAttribute("aria-setsize") ?? 0);
    const scroller = region.querySelector('[role="list"]').parentElement;
    const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const loads = [];
    const started = performance.now();
    while (shown() < entries) {
      const before = shown();
      const scrolledAt = performance.now();
      scroller.scrollTop = scroller.scrollHeight;
      while (shown() < Math.min(before + pageSize, entries)) {
        await nextFrame();
        if (performance.now() - scrolledAt > 30000) throw new Error("No page came after " + before + " entries");
      }
      loads.push(performance.now() - scrolledAt);
    }
    return {
      loads,
      totalMs: performance.now() - started,
      longFrames: frames.length,
      longFrameMs: frames.reduce((sum, frame) => sum + frame.duration, 0),
    };
  })()`)) as ScrollRun;
  await context.close();
  return run;
}
