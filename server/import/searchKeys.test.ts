import { describe, expect, it } from "vitest";
import { MAX_KEY_LENGTH, MAX_KEYS, searchKeysOf } from "./searchKeys.ts";

describe("searchKeysOf", () => {
  it.each([
    ["one word", "Sholay", ["s", "sh", "sho", "shol", "shola", "sholay"]],
    ["whole title, then each word", "Ek Din", ["e", "ek", "ek ", "ek d", "ek di", "ek din", "d", "di", "din"]],
    ["repeated words give each key once", "Ha Ha", ["h", "ha", "ha ", "ha h", "ha ha"]],
    ["outer spaces dropped, inner runs kept in the whole title", "  A  B ", ["a", "a ", "a  ", "a  b", "b"]],
    ["language-independent lower case: I is i, not dotless", "IIT", ["i", "ii", "iit"]],
    ["accents kept", "Élan", ["é", "él", "éla", "élan"]],
    ["never half a character", "🎬 X", ["🎬", "🎬 ", "🎬 x", "x"]],
    ["blank title", "   ", []],
  ])("%s", (_case, title, keys) => {
    expect(searchKeysOf(title)).toEqual(keys);
  });

  it("bounds the count and the length, keeping the whole-title prefixes first", () => {
    const words = Array.from({ length: 60 }, (_, i) => `word${i}xyz`);
    const keys = searchKeysOf(words.join(" "));
    expect(keys).toHaveLength(MAX_KEYS);
    expect(Math.max(...keys.map((key) => key.length))).toBe(MAX_KEY_LENGTH);
    expect(keys.slice(0, MAX_KEY_LENGTH)).toEqual(
      Array.from({ length: MAX_KEY_LENGTH }, (_, i) => words.join(" ").slice(0, i + 1)),
    );
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys).toContain("word1");
  });
});
