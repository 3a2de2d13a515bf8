import { describe, expect, it } from "vitest";
import { searchQuery, searchScreens, searchTextOf } from "./searchScreens.ts";

describe("the search text and the query it picks", () => {
  it.each<[string, string, object]>([
    ["an empty field lists the whole collection", "", { collection: "Movies" }],
    ["only spaces list the whole collection", "   ", { collection: "Movies" }],
    ["only white space of other kinds too", "\t\u00a0", { collection: "Movies" }],
    [
      "capitals are searched lower-cased",
      "Ab",
      { collection: "Movies", where: { field: "searchIndex", op: "array-contains", value: "ab" } },
    ],
    [
      "a trailing space stays part of the text",
      "Dil ",
      { collection: "Movies", where: { field: "searchIndex", op: "array-contains", value: "dil " } },
    ],
    [
      "leading spaces stay too",
      "  ki",
      { collection: "Movies", where: { field: "searchIndex", op: "array-contains", value: "  ki" } },
    ],
    [
      "letters beyond ASCII are lower-cased the same everywhere",
      "ÉCOLE İ",
      { collection: "Movies", where: { field: "searchIndex", op: "array-contains", value: "école i̇" } },
    ],
  ])("%s", (_name, typed, expected) => {
    expect(searchQuery(searchScreens.bollywood, searchTextOf(typed))).toEqual(expected);
  });

  it("lists everything before anything is typed", () => {
    expect(searchQuery(searchScreens.bollywood, null)).toEqual({ collection: "Movies" });
  });

  it.each([
    [searchScreens.bollywood, "Movies", "searchIndex"],
    [searchScreens.hollywood, "HMovies", "HsearchIndex"],
    [searchScreens.regional, "Regional", "searchIndex"],
  ])("searches each screen's own collection and key field", (screen, collection, field) => {
    expect(searchQuery(screen, "ab")).toEqual({ collection, where: { field, op: "array-contains", value: "ab" } });
  });
});
