import { describe, expect, it } from "vitest";
import { catalogueSearchQuery } from "../cloud/resources/catalogue.ts";
import { searchScreens, searchTextOf } from "./searchScreens.ts";

/** A Bollywood card's title, release date and link: all a search screen asks for. */
const CARD = ["Title", "rdate", "DownloadLink"];

describe("the search text and the query it picks", () => {
  it.each<[string, string, object]>([
    ["an empty field lists the whole collection", "", { collection: "Movies", select: CARD }],
    ["only spaces list the whole collection", "   ", { collection: "Movies", select: CARD }],
    ["only white space of other kinds too", "\t\u00a0", { collection: "Movies", select: CARD }],
    [
      "capitals are searched lower-cased",
      "Ab",
      { collection: "Movies", select: CARD, where: { field: "searchIndex", op: "array-contains", value: "ab" } },
    ],
    [
      "a trailing space stays part of the text",
      "Dil ",
      { collection: "Movies", select: CARD, where: { field: "searchIndex", op: "array-contains", value: "dil " } },
    ],
    [
      "leading spaces stay too",
      "  ki",
      { collection: "Movies", select: CARD, where: { field: "searchIndex", op: "array-contains", value: "  ki" } },
    ],
    [
      "letters beyond ASCII are lower-cased the same everywhere",
      "ÉCOLE İ",
      { collection: "Movies", select: CARD, where: { field: "searchIndex", op: "array-contains", value: "école i̇" } },
    ],
  ])("%s", (_name, typed, expected) => {
    expect(catalogueSearchQuery(searchScreens.bollywood.catalogue, searchTextOf(typed))).toEqual(expected);
  });

  it("lists everything before anything is typed", () => {
    expect(catalogueSearchQuery(searchScreens.bollywood.catalogue, null)).toEqual({
      collection: "Movies",
      select: CARD,
    });
  });

  it.each([
    [searchScreens.bollywood, "Movies", "searchIndex", CARD],
    [searchScreens.hollywood, "HMovies", "HsearchIndex", ["Htitle", "Hdate", "HDownloadLink"]],
    [searchScreens.regional, "Regional", "searchIndex", ["title", "lang", "dlink"]],
  ])(
    "searches each screen's own collection and key field, for its card's fields",
    (screen, collection, field, select) => {
      expect(catalogueSearchQuery(screen.catalogue, "ab")).toEqual({
        collection,
        select,
        where: { field, op: "array-contains", value: "ab" },
      });
    },
  );
});
