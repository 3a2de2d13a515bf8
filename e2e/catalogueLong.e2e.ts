import { describe, expect, it } from "vitest";
import { appForSuite, onFirebase } from "./harness.ts";

const ENTRIES = 10_000;
const TENTH = "tenth";
/** The entries a catalogue screen asks for at a time. */
const CATALOGUE_PAGE = 100;
const movies = Array.from({ length: ENTRIES }, (_, index) => {
  const title = `Movie ${index + 1}`;
  return {
    Title: title,
    rdate: "1 Jan 2000",
    DownloadLink: `/demo/movies/movie-${index + 1}`,
    // Every tenth entry has a key of its own: a search for it matches a few cards of the first page.
    searchIndex: ["movie", title.toLowerCase(), ...(index % 10 === 0 ? [TENTH] : [])],
  };
});
const isTenth = (title: string) => (Number(title.replace("Movie ", "")) - 1) % 10 === 0;

const app = appForSuite({ seed: { Movies: movies } });
/**
 * Scrolling to the end loads a hundred pages of 100; on the Firestore emulator that alone took
 * 45–60 s on this machine, so it has twice the time there.
 */
const SCROLL_MS = onFirebase ? 120_000 : 60_000;
/**
 * A search is shown once the server has answered it, never from the cache alone; after that scroll
 * the emulator answered the ten searches typed key by key in turn, the last 2.4 s to over 5 s
 * after the last key on this machine.
 */
const SEARCH_MS = onFirebase ? 20_000 : 5_000;

describe("a catalogue of 10,000 entries", () => {
  it(
    "makes only the cards near the view, scrolls to the last entry and searches it",
    async () => {
      const { page } = await app().newPhonePage();
      await page.goto(app().url);
      await page.getByRole("button", { name: "Bollywood Movies" }).click();
      const results = page.getByRole("region", { name: "Results" });
      const cards = results.getByRole("listitem");
      await cards.first().waitFor();

      expect(await cards.count()).toBeLessThan(60);

      // The list grows a page at a time as its end comes near, so the end is scrolled to until the last entry shows.
      const list = results.getByRole("list");
      const last = cards.filter({ hasText: `Movie ${ENTRIES}` });
      await expect
        .poll(
          async () => {
            await list.evaluate((element) => {
              const scroller = element.parentElement as HTMLElement;
              scroller.scrollTop = scroller.scrollHeight;
            });
            return last.count();
          },
          { timeout: SCROLL_MS },
        )
        .toBe(1);
      expect(await cards.first().getAttribute("aria-setsize")).toBe(String(ENTRIES));
      expect(await cards.count()).toBeLessThan(60);

      await page.getByRole("textbox", { name: "Search Movies" }).pressSequentially("Movie 9999");
      await expect
        .poll(() => cards.evaluateAll((all) => all.map((card) => card.querySelector("p")?.textContent)), {
          timeout: SEARCH_MS,
        })
        .toEqual(["Movie 9999"]);
    },
    SCROLL_MS + 30_000,
  );

  it("shows a search typed over the first page only once it is whole: a page of matches, never the cached few", async () => {
    const { page } = await app().newPhonePage();
    await page.goto(app().url);
    await page.getByRole("button", { name: "Bollywood Movies" }).click();
    const cards = page.getByRole("region", { name: "Results" }).getByRole("listitem");
    await expect.poll(() => cards.first().getAttribute("aria-setsize")).toBe(String(CATALOGUE_PAGE));

    // Every list drawn, as the list's size and the titles of its cards, while it is in sight.
    await page.evaluate(() => {
      const drawn: { size: number; titles: string[]; at: number }[] = [];
      (window as unknown as { drawn: typeof drawn }).drawn = drawn;
      const region = document.querySelector('section[aria-label="Results"]') as HTMLElement;
      new MutationObserver(() => {
        const list = region.querySelector<HTMLElement>('[role="list"]');
        if (!list || list.closest('[aria-hidden="true"]')) return;
        const items = [...list.querySelectorAll('[role="listitem"]')];
        if (items.length === 0) return;
        const size = Number(items[0].getAttribute("aria-setsize"));
        const titles = items.map((item) => item.querySelector("p")?.textContent ?? "");
        const last = drawn.at(-1);
        if (last && last.size === size && last.titles.join() === titles.join()) return;
        drawn.push({ size, titles, at: performance.now() });
      }).observe(region, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    const typed = await page.evaluate(() => performance.now());
    await page.getByRole("textbox", { name: "Search Movies" }).fill(TENTH);
    // Until the page of matches is drawn, whatever was drawn on the way.
    await expect
      .poll(() =>
        cards.evaluateAll((all) => ({
          size: Number(all[0]?.getAttribute("aria-setsize")),
          titles: all.map((card) => card.querySelector("p")?.textContent ?? ""),
        })),
      )
      .toSatisfy(({ size, titles }) => size === CATALOGUE_PAGE && titles.every(isTenth));

    const drawn = await page.evaluate(
      () => (window as unknown as { drawn: { size: number; titles: string[]; at: number }[] }).drawn,
    );
    const searched = drawn.filter((list) => list.titles.every(isTenth));
    console.log(
      `A search over the first page drew: ${searched.map((list) => `${list.size} entries at ${Math.round(list.at - typed)} ms`).join(", ")}`,
    );
    // No list of the search's cards was drawn short of a page: the cache's few are never the result.
    expect(searched[0]?.size).toBe(CATALOGUE_PAGE);
    expect(new Set(searched.map((list) => list.size))).toEqual(new Set([CATALOGUE_PAGE]));
  });
});
