/**
 * A busy chat room in Chromium on a Pixel 7 with 4× CPU throttling: a writer in Node adds 2,000
 * messages at about 80 a second through a local cloud while the page shows the room, signed in.
 */
import { type Browser, chromium, type Page } from "playwright-core";
import { WebSocket } from "ws";
import { PHONE } from "../e2e/harness.ts";
import { Collections, chatMessageFields, userProfileFields } from "../protocol/collections.ts";
import { UNMETERED_ADDS } from "../server/test/harness.ts";
import { createLocalCloudClient, memoryStorage } from "../src/cloud/local/client.ts";
import { CHROMIUM_ARGS, findChromium, SANDBOX_ARGS, serveFreshBuild } from "./browser.ts";
import { atMost, type Figure, info } from "./report.ts";
import { cloudSocketUrl } from "./servers.ts";
import { seededRandom, sleep } from "./stats.ts";

const CPU_SLOWDOWN = 4;
const MESSAGES = 2000;
const PER_SECOND = 80;
/** Long animation frames may take at most this share of the run. */
const LONG_FRAME_BUDGET_PERCENT = 25;
const EARLIER_MESSAGES = 70;
const PASSWORD = "bench-password-1";
/** Long-animation-frame entries reach observers a little after their frame; this lets the last ones in. */
const LAST_ENTRIES_MS = 1000;

const WORDS = ["please", "add", "Sholay", "Dilwale", "the", "1975", "cut", "with", "subtitles", "Lagaan", "soon", "HD"];

/** Requests of one to four lines in a bubble, the same on every run. */
function messageTexts(count: number, seed: number): string[] {
  const random = seededRandom(seed);
  return Array.from({ length: count }, (_, index) => {
    const words = Array.from({ length: 2 + Math.floor(random() * 30) }, () => WORDS[Math.floor(random() * 12)]);
    return `#${index} ${words.join(" ")}`;
  });
}

export async function busyChatBench(): Promise<Figure[]> {
  const earlier = messageTexts(EARLIER_MESSAGES, 1).map((text, index) => ({
    text,
    time: { $timestamp: new Date(Date.UTC(2026, 0, 1, 0, index)).toISOString() },
    userId: "someone",
    username: "Someone",
  }));
  const app = await serveFreshBuild({ [Collections.chats]: earlier }, { limits: UNMETERED_ADDS, withoutAds: true });
  const browser = await chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS, ...SANDBOX_ARGS] });
  const writer = await createLocalCloudClient(cloudSocketUrl(app.url), { WebSocket, storage: memoryStorage() });
  try {
    const { account } = await writer.accounts.createAccount("writer@bench.test", PASSWORD);
    await writer.store.setDocument(
      Collections.users,
      account.uid,
      userProfileFields({ username: "writer", email: "writer@bench.test" }),
    );
    const page = await openRoom(browser, app.url);
    const texts = messageTexts(MESSAGES, 2);
    await page.evaluate(() => {
      const state = window as unknown as { longFrames: PerformanceEntry[] };
      state.longFrames = [];
      new PerformanceObserver((list) => state.longFrames.push(...list.getEntries())).observe({
        type: "long-animation-frame",
      });
    });
    const from = await page.evaluate(() => performance.now());
    await writeAtRate(texts, (text) =>
      writer.store.addDocument(Collections.chats, chatMessageFields({ text, userId: account.uid, username: "writer" })),
    );
    const last = texts[texts.length - 1];
    const until = (await page.evaluate(lastShown(last))) as number;
    await sleep(LAST_ENTRIES_MS);
    const { total, count, newestInView } = await page.evaluate(
      ([start, end]) => {
        const frames = (window as unknown as { longFrames: PerformanceEntry[] }).longFrames.filter(
          (frame) => frame.startTime >= start && frame.startTime < end,
        );
        const list = document.querySelector('[role="list"][aria-label="Messages"]');
        const area = list?.parentElement?.getBoundingClientRect();
        const items = [...(list?.querySelectorAll('[role="listitem"]') ?? [])];
        const newest = items.find((item) => item.getAttribute("aria-posinset") === item.getAttribute("aria-setsize"));
        const box = newest?.getBoundingClientRect();
        return {
          total: frames.reduce((sum, frame) => sum + frame.duration, 0),
          count: frames.length,
          newestInView: !!(area && box && box.bottom <= area.bottom + 1 && box.top >= area.top - 1),
        };
      },
      [from, until],
    );
    if (!newestInView) throw new Error("The room did not stay at its newest message while messages arrived");
    const runMs = until - from;
    return [
      atMost(
        `busy chat: long animation frames, share of the run (${MESSAGES} messages at ${PER_SECOND}/s)`,
        (100 * total) / runMs,
        "%",
        LONG_FRAME_BUDGET_PERCENT,
        "budget",
      ),
      info("busy chat: long animation frames, count", count, "frames"),
      info("busy chat: long animation frames, total", total / 1000, "s"),
      info("busy chat: long-frame time per message", total / MESSAGES, "ms"),
      info("busy chat: first add → last message shown", runMs / 1000, "s"),
    ];
  } finally {
    writer.close();
    await browser.close();
    await app.close();
  }
}

/** A phone page on the chat room, signed up through the form, throttled once it shows the room. */
async function openRoom(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, locale: "en-US", serviceWorkers: "block" });
  const page = await context.newPage();
  await page.goto(url);
  // Tapped, as on a phone: a mouse pointer left over the list would have the browser check hover after every redraw.
  await page.getByRole("tab", { name: "Request Movie" }).tap();
  await page.getByRole("button", { name: "Live Chat" }).tap();
  await page.getByRole("button", { name: "Create new account" }).tap();
  await page.getByLabel("Enter email", { exact: true }).fill("reader@example.com");
  await page.getByLabel("Choose Username", { exact: true }).fill("reader");
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "SignUp" }).tap();
  await page.getByRole("heading", { name: "Live Chat" }).waitFor();
  await page.locator('[role="list"][aria-label="Messages"] [role="listitem"]').first().waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return page;
}

/** Adds each text on its turn at PER_SECOND, not waiting for one to be taken before the next; resolves when all were. */
async function writeAtRate(texts: readonly string[], add: (text: string) => Promise<string>): Promise<void> {
  const start = performance.now();
  const taken: Promise<string>[] = [];
  let next = 0;
  while (next < texts.length) {
    const due = Math.min(texts.length, Math.floor(((performance.now() - start) * PER_SECOND) / 1000) + 1);
    while (next < due) taken.push(add(texts[next++]));
    await sleep(1000 / PER_SECOND / 2);
  }
  await Promise.all(taken);
}

/**
 * In the page: resolves with the time the message of `text` is in the list. (Written out, as the
 * bench's compiler names inner functions through a helper that does not reach the page.)
 */
function lastShown(text: string): string {
  return `new Promise((resolve) => {
    const list = document.querySelector('[role="list"][aria-label="Messages"]');
    const check = () => {
      const shown = [...list.querySelectorAll('[data-testid="message-bubble"]')].some((bubble) =>
        bubble.textContent.endsWith(${JSON.stringify(text)}),
      );
      if (shown) resolve(performance.now());
      return shown;
    };
    if (check()) return;
    const observer = new MutationObserver(() => {
      if (check()) observer.disconnect();
    });
    observer.observe(list, { childList: true, subtree: true, characterData: true });
  })`;
}
