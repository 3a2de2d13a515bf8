import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { SortedList, sortedInSteps } from "./sortedList.ts";

const byNumber = (a: number, b: number) => a - b;

/** Enough operations over a small range to split chunks, empty them and hit equal entries. */
const operations = fc.array(fc.record({ add: fc.boolean(), value: fc.integer({ min: 0, max: 3000 }) }), {
  minLength: 2000,
  maxLength: 6000,
});

describe("a sorted list", () => {
  it("holds, after any adds and deletes, what a sorted set holds, and walks it from any place both ways", () => {
    fc.assert(
      fc.property(operations, fc.integer({ min: -1, max: 3001 }), (steps, from) => {
        const list = new SortedList(byNumber);
        const reference = new Set<number>();
        for (const { add, value } of steps) {
          const changed = add ? list.add(value) : list.delete(value);
          expect(changed).toBe(add ? !reference.has(value) : reference.has(value));
          if (add) reference.add(value);
          else reference.delete(value);
        }
        const sorted = [...reference].sort(byNumber);
        expect(list.size).toBe(sorted.length);
        expect([...list.ascending()]).toEqual(sorted);
        expect([...list.descending()]).toEqual(sorted.slice().reverse());
        expect([...list.ascending(from)]).toEqual(sorted.filter((value) => value > from));
        expect([...list.descending(from)]).toEqual(sorted.filter((value) => value < from).reverse());
      }),
      { numRuns: 20 },
    );
  });

  it("built from sorted entries or cloned, changes like one built entry by entry, apart from its source", () => {
    const values = Array.from({ length: 2000 }, (_, i) => i * 2);
    const built = SortedList.fromSorted(values, byNumber);
    const copy = built.clone();
    expect(built.add(5)).toBe(true);
    expect(built.add(6)).toBe(false);
    expect(built.delete(0)).toBe(true);
    expect([...built.ascending(3)].slice(0, 3)).toEqual([4, 5, 6]);
    expect([...copy.ascending()]).toEqual(values);
    expect(copy.size).toBe(2000);
  });

  it("sorts in steps what one sort sorts, pausing between them, for ordered and unordered input", () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 500 }), { minLength: 0, maxLength: 20_000 }), (values) => {
        for (const input of [values, values.slice().sort(byNumber)]) {
          const steps = sortedInSteps(input.slice(), byNumber);
          let pauses = 0;
          let step = steps.next();
          for (; !step.done; step = steps.next()) pauses++;
          expect(step.value).toEqual(input.slice().sort(byNumber));
          if (input.length > 10_000) expect(pauses).toBeGreaterThan(1);
        }
      }),
      { numRuns: 15 },
    );
  });
});
