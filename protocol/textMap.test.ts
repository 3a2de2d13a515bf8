/*
 * Holds both readers of an object of texts to one verdict: checkTextMap names the keys that fail,
 * and readTextMap turns the same result into the map or null.
 */
import { describe, expect, it } from "vitest";
import { checkTextMap, readTextMap } from "./textMap.ts";

describe("an object of text values", () => {
  it.each([
    ["null", null],
    ["a list", ["a"]],
    ["a text", "title"],
    ["a number", 3],
  ])("is refused as no object at all: %s", (_, value) => {
    expect(checkTextMap(value)).toEqual({ ok: false, nonTextKeys: null });
    expect(readTextMap(value)).toBeNull();
  });

  it("names every key whose value is not text, in the object's order", () => {
    const value = { title: "Sholay", year: 1975, movie: "sholay", poster: null, cast: ["a"], nested: { a: "b" } };
    // Only a value's own type counts: "cast" and "nested" hold nothing but texts inside, yet both
    // are named.
    expect(checkTextMap(value)).toEqual({ ok: false, nonTextKeys: ["year", "poster", "cast", "nested"] });
    expect(readTextMap(value)).toBeNull();
  });

  it.each([
    ["no keys", "{}", []],
    ["texts", '{"title": "New movie", "movie": ""}', ["title", "movie"]],
    [
      "keys an object has by inheritance, kept as plain keys",
      '{"__proto__": "x", "constructor": "y"}',
      ["__proto__", "constructor"],
    ],
  ])("keeps %s", (_, json, keys) => {
    // JSON.parse makes "__proto__" an own key, where the same text in an object literal would not
    // become a key at all.
    const map = readTextMap(JSON.parse(json));
    expect(map).not.toBeNull();
    expect(Object.keys(map ?? {})).toEqual(keys);
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
  });
});
