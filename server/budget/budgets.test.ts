import { describe, expect, it } from "vitest";
import { clientAddress, networkPrefix } from "./clientAddress.ts";
import { QueryBudget } from "./queryBudget.ts";
import { giveBack } from "./tally.ts";
import { UnreadBudget, type UnreadHolder } from "./unread.ts";

describe("network prefixes", () => {
  it.each([
    ["203.0.113.7", "203.0.113.0/24"],
    ["::ffff:203.0.113.7", "203.0.113.0/24"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["not an address", "not an address"],
  ])("%s is in %s", (address, prefix) => {
    expect(networkPrefix(address)).toBe(prefix);
  });
});

/** A socket whose unread bytes fall as its peer reads, without telling the budget. */
class Reader implements UnreadHolder {
  dropped: number | undefined;
  constructor(public unreadBytes = 0) {}
  dropForServer(totalBytes: number): void {
    this.dropped = totalBytes;
  }
}

describe("the server's unread budget", () => {
  it("drops the socket holding the most once the total is passed, and only as many as it takes", () => {
    const budget = new UnreadBudget(100);
    const [small, large, middle] = [new Reader(30), new Reader(50), new Reader(40)];
    budget.note(small, 30);
    budget.note(large, 50);
    expect(budget.totalBytes).toBe(80);
    budget.note(middle, 40);
    expect([small.dropped, large.dropped, middle.dropped]).toEqual([undefined, 120, undefined]);
    expect(budget.totalBytes).toBe(70);
  });

  it("reads every socket afresh before dropping anyone, so bytes read since their last note do not count", () => {
    const budget = new UnreadBudget(100);
    const drained = new Reader(60);
    budget.note(drained, 60);
    drained.unreadBytes = 0;
    const busy = new Reader(70);
    budget.note(busy, 70);
    expect([drained.dropped, busy.dropped]).toEqual([undefined, undefined]);
    expect(budget.totalBytes).toBe(70);
  });

  it("lets go of a socket that is gone", () => {
    const budget = new UnreadBudget(100);
    const gone = new Reader(90);
    budget.note(gone, 90);
    budget.forget(gone);
    const next = new Reader(90);
    budget.note(next, 90);
    expect(next.dropped).toBeUndefined();
  });
});

describe("the live-query budget", () => {
  const limits = {
    subscriptionsPerAccount: 2,
    subscriptionsPerAddress: 2,
    subscriptionsPerPrefix: 3,
    subscriptionsTotal: 4,
  };

  it("refuses at each level, naming it, and takes nothing when it refuses", () => {
    const budget = new QueryBudget(limits);
    const first = clientAddress("198.51.100.1");
    const neighbour = clientAddress("198.51.100.2");
    const elsewhere = clientAddress("203.0.113.1");
    const taken = [budget.take(first, "a"), budget.take(first, "a")];
    expect(taken.every((outcome) => "shares" in outcome)).toBe(true);
    expect(budget.take(first, "b")).toMatchObject({ refusal: { message: expect.stringMatching(/from this address/) } });
    expect(budget.take(neighbour, null)).toHaveProperty("shares");
    expect(budget.take(neighbour, null)).toMatchObject({ refusal: { message: expect.stringMatching(/this network/) } });
    expect(budget.take(elsewhere, "a")).toMatchObject({ refusal: { message: expect.stringMatching(/this account/) } });
    expect(budget.take(elsewhere, "c")).toHaveProperty("shares");
    expect(budget.open).toBe(4);
    expect(budget.take(clientAddress("192.0.2.1"), null)).toMatchObject({
      refusal: { code: "resource-exhausted", message: expect.stringMatching(/^The server has too many/) },
    });
    const [one] = taken;
    if (one && "shares" in one) giveBack(one.shares);
    expect(budget.take(clientAddress("192.0.2.1"), "a")).toHaveProperty("shares");
  });
});
