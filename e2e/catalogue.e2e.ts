import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type AppPage, appForSuite, type SeedFixture } from "./harness.ts";

const keys = (...words: string[]) => words;
const featured = [
  {
    _id: "f1",
    poster: "/demo/posters/monsoon-letters.svg",
    title: "Monsoon Letters",
    dlink: "/demo/movies/monsoon-letters",
  },
  { _id: "f2", poster: "/no-such-poster.png", title: "Lost Poster", dlink: "/demo/movies/lost-poster" },
  { _id: "f3", poster: "/demo/posters/script-kid.svg", title: "Script Kid", dlink: "javascript:alert(1)" },
  { _id: "f4", poster: "/demo/posters/saffron-skies.svg", title: "Saffron Skies", dlink: "/demo/movies/saffron-skies" },
];
const fixture: SeedFixture = {
  featured,
  Movies: [
    {
      _id: "m1",
      Title: "Abhimaan",
      rdate: "27 Jul 1973",
      DownloadLink: "/demo/movies/abhimaan",
      searchIndex: keys("a", "ab", "abh"),
    },
    {
      _id: "m2",
      Title: "Kabhi Kabhie",
      rdate: "27 Feb 1976",
      DownloadLink: "/demo/movies/kabhi-kabhie",
      searchIndex: keys("k", "ab"),
    },
    {
      _id: "m3",
      Title: "Capital Keys",
      rdate: "1 Jan 2000",
      DownloadLink: "/demo/movies/capital-keys",
      searchIndex: keys("Ab"),
    },
    {
      _id: "m4",
      Title: "Sholay",
      rdate: "15 Aug 1975",
      DownloadLink: "/demo/movies/sholay",
      searchIndex: keys("s", "sh"),
    },
  ],
  HMovies: [
    {
      _id: "h1",
      Htitle: "Harbour of Echoes",
      Hdate: "2 May 2021",
      HDownloadLink: "/demo/movies/harbour-of-echoes",
      HsearchIndex: keys("h"),
    },
  ],
  Regional: [
    { _id: "r1", title: "Kaaka Muttai", lang: "Tamil", dlink: "/demo/movies/kaaka-muttai", searchIndex: keys("k") },
  ],
  marathi: [{ _id: "k1", title: "Sairat", rdate: "29 Apr 2016", dlink: "/demo/movies/sairat" }],
};

const app = appForSuite({ seed: fixture });

/** Replaces the "featured" collection through the operator's import, as another process writing the database. */
async function importFeatured(documents: readonly Record<string, unknown>[]): Promise<void> {
  const file = join(tmpdir(), `reelvane-featured-${process.pid}-${Date.now()}.json`);
  await writeFile(file, JSON.stringify({ featured: documents }));
  await app().importSeed(file);
}

/**
 * Records, from the first paint on, each change of what the featured band and a search screen's
 * results show: "spinner", or the number of cards.
 */
function recordListStates(page: Page) {
  return page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { listStates: string[] }).listStates = seen;
    const last = new Map<string, string>();
    const look = () => {
      for (const name of ["Featured movies", "Results"]) {
        const area = document.querySelector(`section[aria-label="${name}"]`);
        if (!area) continue;
        // A spinner in sight: a screen may keep one mounted, hidden, between waits.
        const state = area.querySelector('[role="progressbar"]:not([aria-hidden="true"] *)')
          ? "spinner"
          : `${area.querySelectorAll('[role="listitem"]').length} cards`;
        if (last.get(name) === state) continue;
        last.set(name, state);
        seen.push(`${name}: ${state}`);
      }
    };
    new MutationObserver(look).observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["aria-hidden"],
    });
  });
}

const listStates = (page: Page) => page.evaluate(() => (window as unknown as { listStates: string[] }).listStates);

async function openHome(): Promise<AppPage> {
  const opened = await app().newPhonePage();
  await opened.page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: app().url });
  await recordListStates(opened.page);
  await opened.page.goto(app().url);
  await band(opened.page).getByRole("listitem").first().waitFor();
  return opened;
}

const band = (page: Page) => page.getByRole("region", { name: "Featured movies" });
const captions = (page: Page) => band(page).getByRole("listitem").allInnerTexts();
const results = (page: Page) => page.getByRole("region", { name: "Results" });
const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());
const setClipboard = (page: Page, text: string) => page.evaluate((value) => navigator.clipboard.writeText(value), text);

describe("home tab", () => {
  it("shows the spinner, then the featured cards, and the four buttons in order", async () => {
    const { page } = await openHome();
    expect((await listStates(page)).slice(0, 2)).toEqual(["Featured movies: spinner", "Featured movies: 4 cards"]);
    expect(await captions(page)).toEqual(["Monsoon Letters", "Lost Poster", "Script Kid", "Saffron Skies"]);
    expect(await page.getByRole("heading", { name: "Featured" }).evaluate((heading) => heading.textContent)).toBe(
      "Featured ",
    );
    const buttons = page.getByRole("button", { name: /(Movies|Hits)$/ });
    expect(await buttons.evaluateAll((all) => all.map((button) => button.textContent))).toEqual([
      "Bollywood Movies ",
      "Hollywood Movies ",
      "Marathi Hits ",
      "Regional Hits ",
    ]);
    const look = await buttons.first().evaluate((button) => {
      const style = getComputedStyle(button);
      return {
        height: style.height,
        radius: style.borderRadius,
        weight: style.fontWeight,
        size: style.fontSize,
        font: style.fontFamily,
      };
    });
    expect(look).toMatchObject({ height: "50px", radius: "10px", weight: "700", size: "20px" });
    expect(look.font.startsWith("avenir,") || look.font.startsWith('"avenir"')).toBe(true);
  });

  it("draws posters stretched to 130 by 159, and an empty box for one that does not load", async () => {
    const { page } = await openHome();
    const poster = (title: string) =>
      band(page)
        .getByRole("listitem")
        .filter({ hasText: title })
        .evaluate((card) => {
          const box = card.querySelector("img, [data-poster]") as HTMLElement;
          const { width, height } = box.getBoundingClientRect();
          return { tag: box.tagName, width, height, loaded: box instanceof HTMLImageElement && box.naturalWidth > 0 };
        });
    await page.waitForFunction(() => document.querySelectorAll('[data-poster="empty"]').length === 1);
    expect(await poster("Monsoon Letters")).toEqual({ tag: "IMG", width: 130, height: 159, loaded: true });
    expect(await poster("Lost Poster")).toEqual({ tag: "DIV", width: 130, height: 159, loaded: false });
  });

  it("shows a featured movie added to the store, and drops one removed, without any action", async () => {
    const { page } = await openHome();
    const added = {
      _id: "f5",
      poster: "/demo/posters/new-arrival.svg",
      title: "New Arrival",
      dlink: "/demo/movies/new-arrival",
    };
    await importFeatured([...featured, added]);
    await band(page).getByRole("listitem").filter({ hasText: "New Arrival" }).waitFor();
    // The local cloud replaces the collection in one transaction; Firestore takes the import's deletes
    // and writes in batches, so its listeners may see the band half replaced for a moment first.
    await expect
      .poll(() => captions(page))
      .toEqual(["Monsoon Letters", "Lost Poster", "Script Kid", "Saffron Skies", "New Arrival"]);
    await importFeatured(featured);
    await band(page).getByRole("listitem").filter({ hasText: "New Arrival" }).waitFor({ state: "detached" });
    await expect.poll(() => captions(page)).toEqual(["Monsoon Letters", "Lost Poster", "Script Kid", "Saffron Skies"]);
  });

  it("opens a featured card's link in a new context and leaves the clipboard and the notices alone", async () => {
    const { page } = await openHome();
    await setClipboard(page, "untouched");
    const opened = page.context().waitForEvent("page");
    await band(page).getByRole("button", { name: "Monsoon Letters" }).click();
    const newPage = await opened;
    await newPage.waitForURL(`${app().url}/demo/movies/monsoon-letters`);
    // Opened without a way back to the app().
    expect(await newPage.evaluate(() => window.opener)).toBeNull();
    expect(await clipboardText(page)).toBe("untouched");
    expect(await page.getByRole("status").count()).toBe(0);
    await newPage.close();
  });

  it("never opens a javascript: link and leaves the refusal on the console", async () => {
    const { page, uncaught } = await openHome();
    const pagesBefore = page.context().pages().length;
    await band(page).getByRole("button", { name: "Script Kid" }).click();
    // Reported as uncaught, which the browser writes to the console.
    await expect.poll(() => [...uncaught]).toEqual(["Could not launch javascript:alert(1)"]);
    expect(page.context().pages()).toHaveLength(pagesBefore);
    expect(await page.evaluate(() => document.title)).toBe("Reelvane");
  });

  it("comes back from a catalogue screen as it was left", async () => {
    const { page } = await openHome();
    const row = band(page).getByRole("list");
    await row.evaluate((element) => {
      element.scrollLeft = 150;
    });
    await page.getByRole("button", { name: "Hollywood Movies" }).click();
    await page.getByRole("heading", { name: "Hollywood Movies" }).waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("heading", { name: "Hollywood Movies" }).waitFor({ state: "detached" });
    expect(await row.evaluate((element) => element.scrollLeft)).toBe(150);
    expect(await page.getByRole("tab", { selected: true }).textContent()).toBe("Movies");
    // The band kept its subscription and did not fall back to the spinner.
    expect((await listStates(page)).filter((state) => state.startsWith("Featured"))).toEqual([
      "Featured movies: spinner",
      "Featured movies: 4 cards",
    ]);
  });
});

describe("catalogue screens", () => {
  async function openScreen(button: string, title: string) {
    const opened = await openHome();
    await opened.page.getByRole("button", { name: button }).click();
    await opened.page.getByRole("heading", { name: title }).waitFor();
    return opened;
  }
  const cardTitles = (page: Page) =>
    results(page)
      .getByRole("listitem")
      .evaluateAll((cards) => cards.map((card) => card.querySelector("p")?.textContent));

  it("searches live: the spinner, everything, then only the entries whose keys hold the lower-cased text", async () => {
    const { page } = await openScreen("Bollywood Movies", "Bollywood Movies");
    await results(page).getByRole("listitem").nth(3).waitFor();
    expect(await cardTitles(page)).toEqual(["Abhimaan", "Kabhi Kabhie", "Capital Keys", "Sholay"]);
    expect((await listStates(page)).filter((state) => state.startsWith("Results")).slice(0, 2)).toEqual([
      "Results: spinner",
      "Results: 4 cards",
    ]);
    const field = page.getByRole("textbox", { name: "Search Movies" });
    expect(await field.evaluate((input) => input === document.activeElement)).toBe(false);
    await field.pressSequentially("Ab");
    await expect.poll(() => cardTitles(page)).toEqual(["Abhimaan", "Kabhi Kabhie"]);
    await field.press("Space");
    await expect.poll(() => cardTitles(page)).toEqual([]);
    await page.getByRole("button", { name: "Clear search" }).click();
    expect(await field.inputValue()).toBe("");
    // The next keystrokes are a new search.
    expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);
    await expect.poll(() => cardTitles(page)).toEqual(["Abhimaan", "Kabhi Kabhie", "Capital Keys", "Sholay"]);
    for (const name of ["Clear search", "Send link of Abhimaan"]) {
      const box = await page.getByRole("button", { name }).boundingBox();
      expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(48);
    }
  });

  it.each([
    ["Bollywood Movies", "Bollywood Movies", "Send link of Abhimaan", "/demo/movies/abhimaan", ["Click"]],
    [
      "Hollywood Movies",
      "Hollywood Movies",
      "Send link of Harbour of Echoes",
      "/demo/movies/harbour-of-echoes",
      ["Click"],
    ],
    ["Regional Hits", "Regional Movies", "Send link of Kaaka Muttai", "/demo/movies/kaaka-muttai", []],
    ["Marathi Hits", "Marathi Hits", "Send link of Sairat", "/demo/movies/sairat", []],
  ])("%s: a press opens the link, copies it and shows the notice", async (button, title, send, link, actions) => {
    const { page } = await openScreen(button, title);
    const opened = page.context().waitForEvent("page");
    await page.getByRole("button", { name: send }).click();
    const newPage = await opened;
    await newPage.waitForURL(`${app().url}${link}`);
    await newPage.close();
    expect(await clipboardText(page)).toBe(link);
    const notice = page.getByRole("status");
    expect(await notice.evaluate((element) => element.querySelector("span")?.textContent)).toBe(" Link Copied ");
    expect(await notice.getByRole("button").allTextContents()).toEqual(actions);
  });
});
