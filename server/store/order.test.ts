import { describe, expect, it } from "vitest";
import { type FieldValue, Timestamp } from "../../protocol/values.ts";
import { compareTexts, compareValues } from "./order.ts";

describe("value order", () => {
  // Each value sorts strictly before the next one.
  const ascending: [string, FieldValue][] = [
    ["null", null],
    ["false", false],
    ["true", true],
    ["a negative number", -3.5],
    ["zero", 0],
    ["a large number", 1e12],
    ["an early timestamp", new Timestamp(-10, 0)],
    ["a later timestamp by nanoseconds", new Timestamp(-10, 1)],
    ["the empty text", ""],
    ["a capital letter", "Z"],
    ["a lower-case letter", "a"],
    ["a longer text with the same start", "ab"],
    ["a text in the private-use area", "\uE000"],
    ["a text beyond the basic plane", "😀"],
    ["the empty array", []],
    ["an array with a small element", [null]],
    ["an array with a larger first element", [1]],
    ["a longer array with that start", [1, 0]],
    ["the empty map", {}],
    ["a map with key a", { a: 5 }],
    ["a map with key a and more", { a: 5, b: 0 }],
    ["a map with key b", { b: 0 }],
  ];

  it.each(ascending.slice(1).map((entry, i) => [ascending[i][0], entry[0], ascending[i][1], entry[1]] as const))(
    "%s sorts before %s",
    (_low, _high, low, high) => {
      expect(compareValues(low, high)).toBeLessThan(0);
      expect(compareValues(high, low)).toBeGreaterThan(0);
    },
  );

  it("treats equal values as equal, whatever the key order of maps", () => {
    expect(compareValues({ b: [1, "x"], a: new Timestamp(1, 2) }, { a: new Timestamp(1, 2), b: [1, "x"] })).toBe(0);
  });

  it("orders texts by code point, unlike JavaScript's code-unit comparison", () => {
    expect("😀" < "\uE000").toBe(true);
    expect(compareTexts("😀", "\uE000")).toBeGreaterThan(0);
    expect(compareTexts("a😀b", "a😀c")).toBeLessThan(0);
  });
});
