/*
 * Checks the frame around the app's pages: the title bar, the two tabs with their sliding panels,
 * the colours, and how it starts without the cloud. The tests open the app through openApp or,
 * where the cloud must be cut off first, by their own goto. They then read the state from the
 * accessibility tree, from computed styles gathered by frameLook, or from panel positions.
 * Gestures start and end at points that acrossMiddle works out from a panel, and their effect is
 * polled for because the panels take time to settle.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { acrossMiddle, mouseDrag, touchDrag } from "./gestures.ts";
import { appForSuite } from "./harness.ts";

const app = appForSuite();

/**
 * Colours are written the way getComputedStyle reports them, as rgb() text, because they are
 * compared as strings; a hex value would never match.
 */
const WHITE = "rgb(255, 255, 255)";
const BLUE = "rgb(33, 150, 243)";
const SELECTED = "rgb(255, 97, 109)";
const GREY = "rgb(158, 158, 158)";
/**
 * What the browser reports for an element with no background of its own.
 */
const TRANSPARENT = "rgba(0, 0, 0, 0)";

async function openApp(page: Page): Promise<void> {
  await page.goto(app().url);
  await page.getByRole("tab", { name: "Movies" }).waitFor();
}

const selectedTab = (page: Page) => page.getByRole("tab", { selected: true }).textContent();

/** The computed colours and sizes the frame is drawn with. */
function frameLook(page: Page) {
  // The callback runs inside the browser and cannot reach this module's constants or helpers, so
  // `style` is defined within it and only plain strings come back.
  return page.evaluate(() => {
    const style = (selector: string) => {
      const element = document.querySelector(selector);
      // Failing here names the selector; a null passed to getComputedStyle would give an error
      // that does not say which part of the frame is gone.
      if (!element) throw new Error(`Nothing matches ${selector}`);
      return getComputedStyle(element);
    };
    const selected = style('[role="tab"][aria-selected="true"]');
    const unselected = style('[role="tab"][aria-selected="false"]');
    const indicator = style(".MuiTabs-indicator");
    return {
      colorScheme: style("html").colorScheme,
      body: style("body").backgroundColor,
      bar: style("header").backgroundColor,
      title: style("header h1").color,
      selectedTab: selected.color,
      selectedIcon: style('[role="tab"][aria-selected="true"] svg').color,
      unselectedTab: unselected.color,
      unselectedIcon: style('[role="tab"][aria-selected="false"] svg').color,
      indicator: { colour: indicator.backgroundColor, height: indicator.height },
      frame: [style("#root > div").backgroundColor, style("#root > div > div").backgroundColor],
      page: style('[role="tabpanel"]:not([inert]) > *').backgroundColor,
    };
  });
}

describe("root frame on a phone", () => {
  it("starts with the title bar, both tabs side by side and the Movies page", async () => {
    const { page, uncaught } = await app().newPhonePage();
    await openApp(page);

    expect(await page.title()).toBe("Reelvane");
    // The trailing space belongs to the expected title, as innerText is compared exactly.
    expect(await page.locator("header h1").innerText()).toBe("Reelvane ");
    expect(await selectedTab(page)).toBe("Movies");
    await page.getByRole("tabpanel", { name: "Movies" }).waitFor();

    // With no viewport size the width falls to 0, and the half-width check below then fails
    // instead of passing unnoticed.
    const width = page.viewportSize()?.width ?? 0;
    for (const name of ["Movies", "Request Movie"]) {
      const tab = page.getByRole("tab", { name });
      expect(await tab.innerText()).toBe(name);
      const box = await tab.boundingBox();
      // With 0 digits toBeCloseTo allows a difference under 0.5 px: for a 390 px viewport, 195.4
      // passes and 196 does not.
      expect(box?.width).toBeCloseTo(width / 2, 0);
      // The icon sits above the label.
      const iconBottom = await tab.locator("svg").evaluate((icon) => icon.getBoundingClientRect().bottom);
      const labelTop = await tab.evaluate((element) => {
        // The label is a bare text node, which has no rectangle of its own; the range put around
        // it supplies one.
        const label = [...element.childNodes].find((node) => node.nodeType === Node.TEXT_NODE);
        if (!label) throw new Error("The tab has no label text");
        const range = document.createRange();
        range.selectNode(label);
        return range.getBoundingClientRect().top;
      });
      expect(iconBottom).toBeLessThanOrEqual(labelTop);
    }

    expect(await frameLook(page)).toEqual({
      colorScheme: "light",
      body: WHITE,
      bar: BLUE,
      title: WHITE,
      selectedTab: SELECTED,
      selectedIcon: SELECTED,
      unselectedTab: GREY,
      unselectedIcon: GREY,
      indicator: { colour: GREY, height: "2px" },
      frame: [TRANSPARENT, TRANSPARENT],
      page: WHITE,
    });
    expect(uncaught).toEqual([]);
  });

  it("looks the same when the phone is in dark mode", async () => {
    const light = await app().newPhonePage({ colorScheme: "light" });
    const dark = await app().newPhonePage({ colorScheme: "dark" });
    await openApp(light.page);
    await openApp(dark.page);
    // The home banner's code and ad arrive after the frame; both pages must have them drawn to compare.
    for (const { page } of [light, dark]) {
      // Waiting for the ad comes first, because the image check below is also true of a page that
      // has no images yet.
      await page.getByRole("button", { name: /^Ad: / }).waitFor();
      await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete));
    }
    // Proves the dark preference reached the page; otherwise the comparisons below would set two
    // light pages side by side and pass.
    expect(await dark.page.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches)).toBe(true);
    expect(await frameLook(dark.page)).toEqual(await frameLook(light.page));
    // Compares the image bytes, so a single differing pixel fails, including in parts frameLook
    // does not read.
    expect(await dark.page.screenshot()).toEqual(await light.page.screenshot());
  });

  it("moves to Request Movie on a sideways swipe and back on a tap of Movies", async () => {
    const { page } = await app().newPhonePage();
    await openApp(page);
    // From 0.85 to 0.15 is a swipe over 0.7 of the span, and the finger rests 200 ms, so distance
    // and not speed has to change the tab.
    const [from, to] = await acrossMiddle(page.getByRole("tabpanel", { name: "Movies" }), 0.85, 0.15);
    await touchDrag(page, from, to, { holdMs: 200 });
    await expect.poll(() => selectedTab(page)).toBe("Request Movie");
    // The selected tab alone does not show that the panel arrived; a left edge at 0 does.
    await expect
      .poll(async () => (await page.getByRole("tabpanel", { name: "Request Movie" }).boundingBox())?.x)
      .toBe(0);

    await page.getByRole("tab", { name: "Movies" }).tap();
    await expect.poll(() => selectedTab(page)).toBe("Movies");
  });

  it("stays on Movies after a short swipe let go without a flick, and after a vertical one", async () => {
    const { page } = await app().newPhonePage();
    await openApp(page);
    const moviesPage = page.getByRole("tabpanel", { name: "Movies" });
    // Only 0.1 of the span this time, again with a rest, so neither distance nor a flick carries
    // the page over.
    const [from, to] = await acrossMiddle(moviesPage, 0.6, 0.5);
    await touchDrag(page, from, to, { holdMs: 200 });
    // Moves 200 px up and just 5 px sideways, so the gesture must count as vertical.
    await touchDrag(page, from, { x: from.x - 5, y: from.y - 200 });
    // The panel has to be back at 0 before the tab is read.
    await expect.poll(async () => (await moviesPage.boundingBox())?.x).toBe(0);
    expect(await selectedTab(page)).toBe("Movies");
  });
});

describe("root frame on a desktop browser", () => {
  it("moves between the tabs by a mouse drag and a click", async () => {
    const { page, uncaught } = await app().newDesktopPage();
    await openApp(page);
    expect(await page.locator("header h1").innerText()).toBe("Reelvane ");
    // The mouse covers half the span, leftwards like the swipe, to reach the tab on the right.
    const [from, to] = await acrossMiddle(page.getByRole("tabpanel", { name: "Movies" }), 0.7, 0.2);
    await mouseDrag(page, from, to);
    await expect.poll(() => selectedTab(page)).toBe("Request Movie");

    await page.getByRole("tab", { name: "Movies" }).click();
    await expect.poll(() => selectedTab(page)).toBe("Movies");
    expect(uncaught).toEqual([]);
  });
});

describe("start-up", () => {
  it("draws the frame while the cloud cannot be reached, says so, and fills in once it answers", async () => {
    const { page, uncaught } = await app().newPhonePage();
    // The cloud is cut off before goto so that the very first connection fails; the returned
    // function lifts the block.
    const letThrough = await app().keepCloudAway(page);
    await page.goto(app().url);
    await page.getByRole("tab", { name: "Movies" }).waitFor();
    const offline = page.getByRole("status").filter({ hasText: "No connection. Reconnecting…" });
    await offline.waitFor();
    // Counted once the offline line shows, so the list is known to be empty before the cloud is
    // let through and the later cards must come from its answer.
    expect(await page.getByRole("region", { name: "Featured movies" }).getByRole("listitem").count()).toBe(0);
    letThrough();
    await page
      .getByRole("region", { name: "Featured movies" })
      .getByRole("listitem")
      .first()
      .waitFor({ timeout: 30_000 });
    // The line must go by itself, as the page is not reloaded.
    await offline.waitFor({ state: "detached" });
    expect(uncaught).toEqual([]);
  });
});
