/*
 * Drives the limiter with times passed in by hand instead of the clock, so the edges of the window
 * are checked to the millisecond.
 */
import { describe, expect, it } from "vitest";
import { AddRate } from "./addRate.ts";

describe("the add rate of an account", () => {
  it("takes the allowed adds in any window, refuses more, and takes one again as each leaves the window", () => {
    const rate = new AddRate(3, 1000);
    const taken = [0, 100, 200, 300, 999, 1000, 1099, 1100, 1200].map((at) => rate.take("a", at));
    // 0, 100 and 200 fill the window; 300 and 999 find it full; 1000 frees the add of 0, 1100 that of 100.
    expect(taken).toEqual([true, true, true, false, false, true, false, true, true]);
  });

  it("counts each account apart", () => {
    const rate = new AddRate(1, 1000);
    expect([rate.take("a", 0), rate.take("b", 0), rate.take("a", 10), rate.take("b", 10)]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  it("forgets accounts that have not added for a window, so it holds only recent senders", () => {
    const rate = new AddRate(10, 1000);
    // These adds lie between 0 and 499, under one window, so no sweep runs yet. At 2000 even the
    // newest is 1501 old, so the sweep drops all accounts before "late" is stored.
    for (let i = 0; i < 10_000; i++) rate.take(`account${i}`, i % 500);
    expect(rate.accountsHeld).toBe(10_000);
    rate.take("late", 2000);
    expect(rate.accountsHeld).toBe(1);
  });
});
