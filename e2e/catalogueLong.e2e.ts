import { describe, expect, it } from "vitest";
import { appForSuite, onFirebase } from "./harness.ts";

const ENTRIES = 10_000;
const movies = Array.from({ length: ENTRIES }, (_, index) => {
  const title = `Movie ${index + 1}`;
  return {
    Title: title,
    rdate: "1 Jan 2000",
    DownloadLink: `/demo/movies/movie-${index + 1}`,
    searchIndex: ["movie", title.toLowerCase()],
  };
});

const app = appForSuite({ seed: { Movies: movies } });
/**
 * Scrolling to the end loads a hundred pages of 100; on the Firestore emulator that alone took
 * 45–60 s on this machine, so it has twice the time there.
 */
const SCROLL_MS = onFirebase ? 120_000 : 60_000;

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
        .poll(() => cards.evaluateAll((all) => all.map((card) => card.querySelector("p")?.textContent)))
        .toEqual(["Movie 9999"]);
    },
    SCROLL_MS + 30_000,
  );
});
