import { describe, expect, it } from "vitest";
import { HeldDocuments, heldGroupOf, RETAINED_LIMIT } from "./held.ts";

const G = heldGroupOf({ collection: "c", select: ["b", "a", "a"] });

describe("the documents a connection holds", () => {
  it("follows deliveries, moves, removals and ended queries", () => {
    const held = new HeldDocuments<string>();
    held.hold(G, "x", "x1");
    held.hold(G, "y", "y1");
    // A second query lists x too: one more hold, the copy of the latest delivery.
    held.hold(G, "x", "x2");
    expect(held.copyOf(G, "x")).toBe("x2");
    expect(held.replace(G, "y", "y2")).toBe(true);
    expect(held.copyOf(G, "y")).toBe("y2");
    // A removal from one live list leaves x held by the other.
    held.drop(G, "x");
    expect(held.copyOf(G, "x")).toBe("x2");
    // Removed from the last live list: forgotten, not retained.
    held.drop(G, "x");
    expect(held.copyOf(G, "x")).toBeUndefined();
    expect(held.replace(G, "x", "x3")).toBe(false);
    // Its query ended: y stays, and comes back by id.
    held.release(G, ["y"]);
    expect(held.copyOf(G, "y")).toBe("y2");
    expect(held.holdAgain(G, "y")).toBe("y2");
    expect(held.holdAgain(G, "z")).toBeUndefined();
    expect(held.size).toBe(1);
  });

  it("keeps copies apart by collection and by the fields a query sends", () => {
    const held = new HeldDocuments<string>();
    held.hold(G, "x", "projected");
    expect(heldGroupOf({ collection: "c", select: ["a", "b"] })).toBe(G);
    for (const other of [
      { collection: "c" },
      { collection: "d", select: ["a", "b"] },
      { collection: "c", select: ["a"] },
    ])
      expect(held.copyOf(heldGroupOf(other), "x")).toBeUndefined();
  });

  it("retains at most RETAINED_LIMIT documents of ended queries, forgetting the oldest release first", () => {
    const held = new HeldDocuments<number>();
    const ids = Array.from({ length: RETAINED_LIMIT + 5 }, (_, index) => `d${index}`);
    for (const [index, id] of ids.entries()) held.hold(G, id, index);
    held.hold(G, "live", -1);
    held.release(G, ids);
    expect(held.size).toBe(RETAINED_LIMIT + 1);
    expect(ids.slice(0, 5).map((id) => held.copyOf(G, id))).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(held.copyOf(G, "d5")).toBe(5);
    expect(held.copyOf(G, "live")).toBe(-1);
    // Held again, d5 is no longer retained: two new releases fill its place and then evict d6.
    held.holdAgain(G, "d5");
    held.hold(G, "new", 0);
    held.hold(G, "newer", 0);
    held.release(G, ["new", "newer"]);
    expect(held.copyOf(G, "d5")).toBe(5);
    expect(held.copyOf(G, "d6")).toBeUndefined();
  });
});
