import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BollywoodFields, type CatalogueFields, HollywoodFields, RegionalFields } from "../../protocol/collections.ts";
import { catalogueEntryReader } from "../cloud/collections.ts";
import { Document } from "../cloud/document.ts";
import type { CatalogueEntry } from "../cloud/resources/catalogue.ts";
import { CATALOGUE_PAGE } from "../cloud/resources/catalogue.ts";
import { StoreError } from "../cloud/store.ts";
import type { LiveQueryResult } from "../cloud/useLiveQuery.ts";
import type { FakeStore } from "../test/fakeCloud.ts";
import { givePhoneLayout } from "../test/phoneLayout.ts";
import { renderPage } from "../test/renderPage.tsx";
import { BollywoodSearch, HollywoodSearch, RegionalSearch, SearchListArea } from "./CatalogueSearch.tsx";
import { linkCopiedNotice } from "./links.ts";
import { MarathiHits } from "./MarathiHits.tsx";
import { type SearchScreenSpec, searchScreens } from "./searchScreens.ts";

givePhoneLayout();

function entry(fields: Pick<CatalogueFields, "title" | "secondLine" | "link">, id: string, title: string) {
  return new Document(id, {
    [fields.title]: title,
    [fields.secondLine]: `${title} line`,
    [fields.link]: `https://dl/${id}`,
  });
}

const bollywood = searchScreens.bollywood;
const denied = new StoreError("permission-denied", "Missing or insufficient permissions.");
const ERROR_TEXT = "Oops, We ran Into error, Try again later[permission-denied] Missing or insufficient permissions.";
const twoMovies = [entry(BollywoodFields, "m1", "Sholay"), entry(BollywoodFields, "m2", "Deewar")];
const twoEntries = twoMovies.map(catalogueEntryReader(BollywoodFields));

/** Text that is in sight: a list kept hidden under the spinner is not. */
function shownText(area: HTMLElement) {
  const copy = area.cloneNode(true) as HTMLElement;
  for (const hidden of copy.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
  return copy.textContent;
}

/** What the list area shows: its text, whether a spinner turns, and the titles of its cards. */
function shown(area: HTMLElement) {
  return {
    text: shownText(area),
    spinner: within(area).queryByRole("progressbar") !== null,
    cards: within(area)
      .queryAllByRole("listitem")
      .map((card) => card.querySelector("p")?.textContent),
  };
}

describe("the list states, first that applies wins", () => {
  const area = (result: LiveQueryResult<CatalogueEntry>, screenSpec: SearchScreenSpec = bollywood) => {
    renderPage(
      <section aria-label="list">
        <SearchListArea result={result} screen={screenSpec} notice={linkCopiedNotice(true)} />
      </section>,
    );
    return shown(screen.getByRole("region", { name: "list" }));
  };

  // Which of a failure, a wait, an end and a result stands is the live query's to tell (its own tests);
  // the area shows the one it is given.
  it.each<[string, LiveQueryResult<CatalogueEntry>, ReturnType<typeof shown>]>([
    ["a failure", { status: "failed", error: denied }, { text: ERROR_TEXT, spinner: false, cards: [] }],
    [
      "waiting shows the spinner, also over earlier entries",
      { status: "loading", records: twoEntries },
      { text: "", spinner: true, cards: [] },
    ],
    ["waiting with no earlier entries", { status: "loading", records: null }, { text: "", spinner: true, cards: [] }],
    ["no query attached", { status: "off" }, { text: "Check your Connection", spinner: false, cards: [] }],
    ["the end", { status: "ended", records: twoEntries }, { text: "Done!!", spinner: false, cards: [] }],
    ["an empty result", { status: "ready", records: [] }, { text: "", spinner: false, cards: [] }],
    [
      "a result lists its entries in order",
      { status: "ready", records: twoEntries },
      { text: "SholaySholay lineDeewarDeewar line", spinner: false, cards: ["Sholay", "Deewar"] },
    ],
  ])("%s", (_name, result, expected) => {
    expect(area(result)).toEqual(expected);
  });

  it.each([
    [searchScreens.hollywood, "Movie not found, Try searching another keyword"],
    [searchScreens.regional, "Movie not found, Try searching another keyword"],
  ])("each screen has its own not-connected text", (screenSpec, text) => {
    expect(area({ status: "off" }, screenSpec).text).toBe(text);
  });
});

describe("searching", () => {
  // Each subscription is counted, so effects run once here.
  const openSearch = () => renderPage(<BollywoodSearch />, { strictMode: false });
  const listArea = () => shown(screen.getByRole("region", { name: "Results" }));
  const queriedFor = (store: FakeStore) =>
    store.subscriptions.map((subscription) => subscription.query.where?.value ?? "(all)");
  const openSubscriptions = (store: FakeStore) => store.subscriptions.filter((subscription) => subscription.open);

  it("opens on the whole collection with an empty, unfocused field", () => {
    const { store } = openSearch();
    const field = screen.getByRole("textbox", { name: "Search Movies" });
    expect(field).toHaveValue("");
    expect(field).toHaveAttribute("placeholder", "Search Movies");
    expect(field).not.toHaveFocus();
    expect(screen.getByRole("heading").textContent).toBe("Bollywood Movies");
    expect(listArea().spinner).toBe(true);
    act(() => store.latest().observer.next(twoMovies));
    expect(listArea().cards).toEqual(["Sholay", "Deewar"]);
  });

  it("subscribes anew on every change, lower-cased and untrimmed, each time through the spinner", async () => {
    const user = userEvent.setup();
    const { store } = openSearch();
    const field = screen.getByRole("textbox", { name: "Search Movies" });
    act(() => store.latest().observer.next(twoMovies));

    for (const key of ["A", "b", "{Backspace}", "b", " ", "{Backspace}{Backspace}{Backspace}", " ", " "]) {
      await user.type(field, key);
      expect(listArea().spinner).toBe(true);
      act(() => store.latest().observer.next([]));
      expect(listArea()).toEqual({ text: "", spinner: false, cards: [] });
    }
    expect(queriedFor(store)).toEqual(["(all)", "a", "ab", "a", "ab", "ab ", "ab", "a", "(all)", "(all)", "(all)"]);
    expect(store.subscriptions.at(-1)?.query).toEqual({
      collection: "Movies",
      select: ["Title", "rdate", "DownloadLink"],
      limit: CATALOGUE_PAGE,
    });
    expect(openSubscriptions(store)).toEqual([store.latest()]);
  });

  it("redraws only the cards a new result changes", async () => {
    const user = userEvent.setup();
    const { store } = openSearch();
    act(() => store.latest().observer.next(twoMovies));
    const [sholay, deewar] = screen.getAllByRole("listitem").map((card) => card.querySelector("p"));
    await user.type(screen.getByRole("textbox", { name: "Search Movies" }), "x");
    expect(listArea()).toEqual({ text: "", spinner: true, cards: [] });
    // Equal entries arrive as new documents, as every new subscription delivers them.
    const renamed = entry(BollywoodFields, "m2", "Deewaar");
    act(() => store.latest().observer.next([entry(BollywoodFields, "m1", "Sholay"), renamed]));
    const cards = screen.getAllByRole("listitem").map((card) => card.querySelector("p"));
    expect(cards.map((title) => title?.textContent)).toEqual(["Sholay", "Deewaar"]);
    expect(cards[0]).toBe(sholay);
    expect(cards[1]).toBe(deewar);
  });

  it("asks for a page more as the list nears its end, showing the cards it has meanwhile", () => {
    const { store } = openSearch();
    const movies = (count: number) =>
      Array.from({ length: count }, (_, index) => entry(BollywoodFields, `m${index}`, `Movie ${index}`));
    const scrollToEnd = () => {
      const scroller = screen.getByRole("list").parentElement as HTMLElement;
      Object.defineProperty(scroller, "scrollTop", { configurable: true, value: 80 * CATALOGUE_PAGE * 2 });
      act(() => scroller.dispatchEvent(new Event("scroll")));
    };
    act(() => store.latest().observer.next(movies(CATALOGUE_PAGE)));
    expect(store.subscriptions.map(({ query }) => query.limit)).toEqual([CATALOGUE_PAGE]);

    scrollToEnd();
    expect(store.subscriptions.map(({ query }) => query.limit)).toEqual([CATALOGUE_PAGE, 2 * CATALOGUE_PAGE]);
    const waiting = listArea();
    expect(waiting.spinner).toBe(false);
    expect(waiting.cards.at(-1)).toBe(`Movie ${CATALOGUE_PAGE - 1}`);

    // The whole result is shorter than the limit: the end is reached and nothing more is asked for.
    act(() => store.latest().observer.next(movies(CATALOGUE_PAGE + 10)));
    scrollToEnd();
    expect(listArea().cards.at(-1)).toBe(`Movie ${CATALOGUE_PAGE + 9}`);
    expect(screen.getAllByRole("listitem")[0]).toHaveAttribute("aria-setsize", String(CATALOGUE_PAGE + 10));
    expect(store.subscriptions).toHaveLength(2);
    expect(openSubscriptions(store)).toEqual([store.latest()]);
  });

  it("keeps showing the error while a new query waits after a failure", async () => {
    const user = userEvent.setup();
    const { store } = openSearch();
    act(() => {
      store.latest().observer.error(denied);
      store.latest().observer.complete();
    });
    expect(listArea().text).toBe(ERROR_TEXT);
    await user.type(screen.getByRole("textbox", { name: "Search Movies" }), "x");
    expect(listArea()).toEqual({ text: ERROR_TEXT, spinner: false, cards: [] });
    act(() => store.latest().observer.next(twoMovies));
    expect(listArea().cards).toEqual(["Sholay", "Deewar"]);
  });

  it("clears the field and lists the whole collection again", async () => {
    const user = userEvent.setup();
    const { store } = openSearch();
    const field = screen.getByRole("textbox", { name: "Search Movies" });
    await user.type(field, "Sh");
    act(() => store.latest().observer.next([twoMovies[0]]));
    await user.click(screen.getByRole("button", { name: "Clear search" }));
    expect(field).toHaveValue("");
    expect(listArea().spinner).toBe(true);
    expect(queriedFor(store)).toEqual(["(all)", "s", "sh", "(all)"]);
    act(() => store.latest().observer.next(twoMovies));
    expect(listArea().cards).toEqual(["Sholay", "Deewar"]);
  });
});

describe("sending a link", () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each<[string, ReactElement, Pick<CatalogueFields, "title" | "secondLine" | "link">, string[]]>([
    ["Bollywood Movies", <BollywoodSearch key="b" />, BollywoodFields, ["Click"]],
    ["Hollywood Movies", <HollywoodSearch key="h" />, HollywoodFields, ["Click"]],
    ["Regional Movies", <RegionalSearch key="r" />, RegionalFields, []],
    ["Marathi Hits", <MarathiHits key="m" />, { title: "title", secondLine: "rdate", link: "dlink" }, []],
  ])("on %s opens, copies and shows the screen's notice", async (_title, page, fields, actions) => {
    const user = userEvent.setup();
    const { store, platform } = renderPage(page);
    act(() => store.latest().observer.next([entry(fields, "e1", "Sairat")]));
    await user.click(screen.getByRole("button", { name: "Send link of Sairat" }));

    expect(platform.asked).toEqual(["https://dl/e1"]);
    expect(platform.copied).toEqual(["https://dl/e1"]);
    const notice = await screen.findByRole("status");
    expect(within(notice).getByText(" Link Copied ", { normalizer: (text) => text })).toBeInTheDocument();
    expect(
      within(notice)
        .queryAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(actions);
    expect(platform.opened).toEqual(["https://dl/e1"]);
  });

  it("shows what a malformed entry has, and a press on a link it cannot read does nothing but report", async () => {
    const reported = vi.fn();
    vi.stubGlobal("reportError", reported);
    const user = userEvent.setup();
    const { store, platform } = renderPage(<BollywoodSearch />);
    act(() => store.latest().observer.next([new Document("bad", { Title: "No Link", rdate: 2019 })]));

    const card = screen.getByRole("listitem");
    expect([...card.querySelectorAll("p")].map((line) => line.textContent)).toEqual(["No Link", ""]);
    await user.click(within(card).getByRole("button", { name: "Send link of No Link" }));
    expect(platform.asked).toEqual([]);
    expect(platform.copied).toEqual([]);
    expect(screen.queryByRole("status")).toBeNull();
    expect(String(reported.mock.calls[0]?.[0])).toContain('"DownloadLink"');
  });
});
