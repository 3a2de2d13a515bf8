import { describe, expect, it } from "vitest";
import { BoundedTable } from "./boundedTable.ts";
import { RecentEvents } from "./recentEvents.ts";

describe("bounded records", () => {
  it("keep at most their maximum, dropping the least recently updated, and forget what expired", () => {
    let now = 0;
    const table = new BoundedTable<number>(1000, 60_000, () => now);
    table.set("kept", 1);
    for (let i = 0; i < 50_000; i++) {
      table.set(`sprayed-${i}`, i);
      if (i % 100 === 0) table.set("kept", i);
    }
    expect(table.size).toBe(1000);
    expect(table.get("sprayed-0")).toBeUndefined();
    expect(table.get("kept")).toBe(49_900);
    expect(table.get("sprayed-49999")).toBe(49_999);

    now = 60_000;
    expect(table.get("sprayed-49999")).toBeUndefined();
    table.set("fresh", 1);
    expect(table.size).toBe(1);
  });
});

describe("recent events", () => {
  it("take up to the cap in any window, and one more as each event leaves it", () => {
    let now = 0;
    const events = new RecentEvents(1000, () => now, 100);
    const taken = [0, 100, 200, 300, 999, 1000, 1099, 1100, 1200].map((at) => {
      now = at;
      return events.take("a", 3);
    });
    // 0, 100 and 200 fill the window; 300 and 999 find it full; 1000 frees the event of 0, 1100 that of 100.
    expect(taken).toEqual([true, true, true, false, false, true, false, true, true]);
    expect(events.count("a")).toBe(3);
  });

  it("count each key apart, and a refused take counts nothing", () => {
    const events = new RecentEvents(1000, () => 0, 100);
    expect([events.take("a", 1), events.take("b", 1), events.take("a", 1), events.take("a", 2)]).toEqual([
      true,
      true,
      false,
      true,
    ]);
    expect([events.count("a"), events.count("b"), events.count("c")]).toEqual([2, 1, 0]);
  });
});
