import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type AppPage, appForSuite } from "./harness.ts";

const app = appForSuite();

/** A slow mobile link for the page's HTTP: about 1 s of latency and 50 kB/s each way. */
async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 1000,
    downloadThroughput: 50_000,
    uploadThroughput: 50_000,
  });
}

/** Holds back every script the page asks for until the returned release is called. */
async function holdScripts(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let released = false;
  await page.route(/\.(js|tsx?)(\?|$)/, (route) => (released ? route.continue() : held.push(route)));
  return async () => {
    released = true;
    await Promise.all(held.splice(0).map((route) => route.continue()));
  };
}

/** The title bar and tab bar as drawn, with the box they take. */
async function barsShot(page: Page) {
  const header = page.locator("header");
  await expect.poll(() => header.count()).toBe(1);
  const box = await header.boundingBox();
  if (!box) throw new Error("The title bar is not drawn");
  return { box, image: await page.screenshot({ clip: box, animations: "disabled" }) };
}

const devices: readonly { name: string; open: () => Promise<AppPage> }[] = [
  { name: "phone", open: () => app().newPhonePage() },
  { name: "desktop", open: () => app().newDesktopPage() },
];

describe("first look", () => {
  it.each(devices)(
    "the page's own HTML draws the frame before any script, and the app takes over it unchanged ($name)",
    async ({ open }) => {
      const { page, uncaught } = await open();
      const release = await holdScripts(page);
      await page.goto(app().url, { waitUntil: "commit" });

      const title = page.getByRole("heading", { level: 1 });
      await title.waitFor();
      expect(await title.textContent()).toBe("Reelvane ");
      for (const label of ["Movies", "Request Movie"]) await page.getByText(label, { exact: true }).waitFor();
      const bar = await page.locator("header").evaluate((header) => getComputedStyle(header).backgroundColor);
      expect(bar).toBe("rgb(33, 150, 243)");
      expect(await page.getByRole("tab").count()).toBe(0);
      const before = await barsShot(page);

      await release();
      await page.getByRole("tab", { name: "Movies", selected: true }).waitFor();
      const after = await barsShot(page);
      expect(after.box).toEqual(before.box);
      expect(after.image.equals(before.image)).toBe(true);
      expect(uncaught).toEqual([]);
    },
  );

  it("paints before the script has arrived on a slow link", async () => {
    const { page } = await app().newPhonePage();
    await throttle(page);
    await page.goto(app().url, { timeout: 60_000 });
    await page.getByRole("tab", { name: "Movies" }).waitFor({ timeout: 60_000 });
    const times = await page.evaluate(() => {
      const paint = (name: string) => performance.getEntriesByName(name, "paint")[0]?.startTime ?? null;
      const entry = document.querySelector<HTMLScriptElement>("script[type=module][src]")?.src;
      const script = performance.getEntriesByName(entry ?? "", "resource")[0] as PerformanceResourceTiming | undefined;
      return {
        firstPaint: paint("first-paint"),
        firstContentfulPaint: paint("first-contentful-paint"),
        scriptLoaded: script?.responseEnd ?? null,
      };
    });
    console.info("first paint through a 1 s, 50 kB/s link (ms):", times);
    expect(times.scriptLoaded).not.toBeNull();
    expect(times.firstContentfulPaint).not.toBeNull();
    expect(times.firstContentfulPaint).toBeLessThan(times.scriptLoaded ?? 0);
  }, 120_000);
});
