import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appForSuite, PHONE } from "./harness.ts";

const app = appForSuite();

/** Text and boxes that stick out past the viewport's right edge where the user can see them. */
function overflowsRight(page: Page) {
  return page.evaluate(() => {
    const width = window.innerWidth;
    // A part clipped by a scroller or a hidden-overflow box (the carousel, the tab off to the side) is not on screen.
    const clipRight = (start: Element | null) => {
      let right = Number.POSITIVE_INFINITY;
      for (let box = start; box && box !== document.documentElement; box = box.parentElement) {
        if (getComputedStyle(box).overflowX !== "visible") right = Math.min(right, box.getBoundingClientRect().right);
      }
      return right;
    };
    const outside: string[] = [];
    const check = (what: string, rect: DOMRect, parent: Element | null) => {
      if (rect.width === 0 || rect.height === 0) return;
      const right = Math.min(rect.right, clipRight(parent));
      if (right > rect.left && right > width + 0.5) outside.push(`${what} reaches ${Math.round(right)} of ${width}`);
    };
    for (const element of document.body.querySelectorAll("*")) {
      check(
        `<${element.localName}> ${element.textContent?.slice(0, 30)}`,
        element.getBoundingClientRect(),
        element.parentElement,
      );
    }
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      check(`text "${node.textContent.slice(0, 30)}"`, range.getBoundingClientRect(), node.parentElement);
    }
    const scrolling = document.scrollingElement;
    if (scrolling && scrolling.scrollWidth > width)
      outside.push(`the page scrolls sideways to ${scrolling.scrollWidth}`);
    return outside;
  });
}

const fontSize = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize));

interface Setting {
  readonly name: string;
  /** How much of the phone's width and height the page has: zooming in by 200% halves both. */
  readonly viewportShare: number;
  /** The default text size the browser is set to, in px. */
  readonly textPx: number;
}

const settings: readonly Setting[] = [
  { name: "the default text size", viewportShare: 1, textPx: 16 },
  { name: "text at 200%", viewportShare: 1, textPx: 32 },
  { name: "200% zoom", viewportShare: 0.5, textPx: 16 },
  { name: "200% zoom and text at 200%", viewportShare: 0.5, textPx: 32 },
];

async function openPhone({ viewportShare, textPx }: Setting): Promise<Page> {
  const { page } = await app().newPhonePage();
  const { width, height } = PHONE.viewport;
  await page.setViewportSize({ width: Math.round(width * viewportShare), height: Math.round(height * viewportShare) });
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: app().url });
  // The browser's own default font size, as the reader sets it.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.enable");
  await cdp.send("Page.setFontSizes", { fontSizes: { standard: textPx } });
  await page.goto(app().url);
  await page.getByRole("region", { name: "Featured movies" }).getByRole("listitem").first().waitFor();
  return page;
}

describe("text size and zoom", () => {
  it.each(settings)("with $name every text follows the setting and nothing runs off the screen", async (setting) => {
    const page = await openPhone(setting);
    const scale = setting.textPx / 16;
    // The sizes the design gives at the default text size, scaled with the setting.
    expect(await fontSize(page, "header h1")).toBe(20 * scale);
    expect(await fontSize(page, "h2")).toBe(25 * scale);
    expect(await fontSize(page, '[role="tab"]')).toBe(14 * scale);
    const homeButton = page.getByRole("button", { name: "Bollywood Movies" });
    expect(await homeButton.evaluate((button) => Number.parseFloat(getComputedStyle(button).fontSize))).toBe(
      20 * scale,
    );
    expect(await overflowsRight(page)).toEqual([]);

    await homeButton.click();
    await page.getByRole("heading", { name: "Bollywood Movies" }).waitFor();
    const results = page.getByRole("region", { name: "Results" });
    await results.getByRole("listitem").first().waitFor();
    expect(await overflowsRight(page)).toEqual([]);

    const opened = page.context().waitForEvent("page");
    await page
      .getByRole("button", { name: /^Send link of / })
      .first()
      .click();
    await (await opened).close();
    const notice = page.getByRole("status");
    await notice.waitFor();
    expect(await notice.evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize))).toBe(16 * scale);
    expect(await overflowsRight(page)).toEqual([]);

    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("tab", { name: "Request Movie" }).click();
    await page.getByRole("tabpanel", { name: "Request Movie" }).getByRole("button").first().waitFor();
    expect(await overflowsRight(page)).toEqual([]);
  });
});

describe("on a wide screen", () => {
  it("keeps the frame, pushed pages and notices in a centred phone-width column", async () => {
    const { page } = await app().newDesktopPage();
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: app().url });
    await page.goto(app().url);
    const screen = page.viewportSize()?.width ?? 0;
    expect(screen).toBeGreaterThan(1000);
    const column = { x: (screen - 600) / 2, width: 600 };
    const across = async (selector: string) => {
      const box = await page.locator(selector).boundingBox();
      return { x: box?.x, width: box?.width };
    };
    await page.getByRole("tab", { name: "Movies" }).waitFor();
    expect(await across("header")).toEqual(column);
    expect(await across('[role="tablist"]')).toEqual(column);

    await page.getByRole("button", { name: "Bollywood Movies" }).click();
    const title = page.getByRole("heading", { name: "Bollywood Movies" });
    await title.waitFor();
    const pushedBar = page.locator("header").filter({ has: title });
    const barBox = await pushedBar.boundingBox();
    expect({ x: barBox?.x, width: barBox?.width }).toEqual(column);

    const opened = page.context().waitForEvent("page");
    await page
      .getByRole("button", { name: /^Send link of / })
      .first()
      .click();
    await (await opened).close();
    const notice = await page.getByRole("status").boundingBox();
    expect(notice?.x).toBeGreaterThanOrEqual(column.x);
    expect((notice?.x ?? 0) + (notice?.width ?? 0)).toBeLessThanOrEqual(column.x + column.width);
  });
});
