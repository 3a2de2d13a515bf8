import { describe, expect, it } from "vitest";
import type { WireError } from "../../protocol/frames.ts";
import { AddBudget } from "./addBudget.ts";
import { clientAddress } from "./clientAddress.ts";

const limits = {
  addWindowMs: 10_000,
  addsPerAccount: 3,
  addsPerNewAccount: 1,
  newAccountMs: 1000,
  addsPerAddress: 4,
  addsPerPrefix: 6,
  addsTotal: 8,
};

/** A1 to A3 share a prefix; B1 and C1 are each in another. */
const ADDRESSES = {
  A1: clientAddress("198.51.100.1"),
  A2: clientAddress("198.51.100.2"),
  A3: clientAddress("198.51.100.3"),
  B1: clientAddress("203.0.113.1"),
  C1: clientAddress("192.0.2.1"),
};
/** When each account was made; "fresh" at the start of every case. */
const CREATED = { old1: -3_600_000, old2: -3_600_000, old3: -3_600_000, fresh: 0 };

type Outcome = "ok" | "account" | "new account" | "address" | "prefix" | "server";
type Step = readonly [at: number, from: keyof typeof ADDRESSES, account: keyof typeof CREATED | null, outcome: Outcome];

const LEVELS: readonly [RegExp, Outcome][] = [
  [/^You are sending messages too fast; wait a few seconds\.$/, "account"],
  [/^A new account may send 1 message every 10 seconds at first; wait a few seconds\.$/, "new account"],
  [/from your internet address/, "address"],
  [/from your network/, "prefix"],
  [/The chat is taking in too many messages right now/, "server"],
];

function outcomeOf(refusal: WireError | null): Outcome | string {
  if (refusal === null) return "ok";
  const level = LEVELS.find(([text]) => text.test(refusal.message));
  return refusal.code === "resource-exhausted" && level ? level[1] : `${refusal.code}: ${refusal.message}`;
}

describe("the add budget", () => {
  it.each<[string, Step[]]>([
    [
      "a new account gets its few adds until it has aged, then the rest of an account's share",
      [
        [0, "A1", "fresh", "ok"],
        [0, "A1", "fresh", "new account"],
        [999, "A1", "fresh", "new account"],
        [1000, "A1", "fresh", "ok"],
        [1000, "A1", "fresh", "ok"],
        [1000, "A1", "fresh", "account"],
      ],
    ],
    [
      "an account refused takes nothing from its address",
      [
        [0, "A1", "old1", "ok"],
        [0, "A1", "old1", "ok"],
        [0, "A1", "old1", "ok"],
        [0, "A1", "old1", "account"],
        [0, "A1", "old2", "ok"],
        [0, "A1", "old2", "address"],
      ],
    ],
    [
      "an address counts all its accounts, and its refusal takes nothing from the account",
      [
        [0, "A1", "old2", "ok"],
        [0, "A1", "old2", "ok"],
        [0, "A1", "old2", "ok"],
        [0, "A1", null, "ok"],
        [0, "A1", "old1", "address"],
        [0, "B1", "old1", "ok"],
        [0, "B1", "old1", "ok"],
        [0, "B1", "old1", "ok"],
        [0, "B1", "old1", "account"],
      ],
    ],
    [
      "a prefix refused takes nothing from the account, and the server's total holds over every prefix",
      [
        [0, "A1", "old1", "ok"],
        [0, "A1", "old1", "ok"],
        [0, "A1", "old1", "ok"],
        [0, "A2", "old2", "ok"],
        [0, "A2", "old2", "ok"],
        [0, "A2", "old2", "ok"],
        [0, "A3", "fresh", "prefix"],
        [0, "B1", "fresh", "ok"],
        [0, "B1", "old3", "ok"],
        [0, "C1", "old3", "server"],
      ],
    ],
    [
      "every level takes adds again as earlier ones leave the window",
      [
        [0, "A1", "old1", "ok"],
        [0, "A1", "old1", "ok"],
        [5000, "A1", "old1", "ok"],
        [9999, "A1", "old1", "account"],
        [10_000, "A1", "old1", "ok"],
        [10_000, "A1", "old1", "ok"],
        [10_000, "A1", "old1", "account"],
      ],
    ],
  ])("%s", (_name, steps) => {
    let now = 0;
    const budget = new AddBudget(limits, () => now);
    const outcomes = steps.map(([at, from, account]) => {
      now = at;
      const adder =
        account === null
          ? null
          : { account: { uid: account, email: `${account}@example.org` }, accountCreatedAt: CREATED[account] };
      return outcomeOf(budget.take(ADDRESSES[from], adder));
    });
    expect(outcomes).toEqual(steps.map((step) => step[3]));
  });
});
