/** Live queries counted per account, per client address, per network prefix and for the whole server. */
import type { WireError } from "../../protocol/frames.ts";
import type { Limits } from "../limits.ts";
import type { ClientAddress } from "./clientAddress.ts";
import { type Share, Tally, takeShares } from "./tally.ts";

export type QueryBudgetLimits = Pick<
  Limits,
  "subscriptionsPerAccount" | "subscriptionsPerAddress" | "subscriptionsPerPrefix" | "subscriptionsTotal"
>;

const REFUSALS: Readonly<Record<string, string>> = {
  account: "Too many live queries are open for this account; close some screens and try again.",
  address: "Too many live queries are open from this address; close some screens and try again.",
  prefix: "Too many live queries are open from this network; close some screens and try again.",
  server: "The server has too many live queries open; try again in a moment.",
};

export class QueryBudget {
  private readonly accounts: Tally;
  private readonly addresses: Tally;
  private readonly prefixes: Tally;
  private readonly total: Tally;

  constructor(limits: QueryBudgetLimits) {
    this.accounts = new Tally("account", limits.subscriptionsPerAccount);
    this.addresses = new Tally("address", limits.subscriptionsPerAddress);
    this.prefixes = new Tally("prefix", limits.subscriptionsPerPrefix);
    this.total = new Tally("server", limits.subscriptionsTotal);
  }

  /** Takes one live query for a client; the shares to give back when it ends, or the refusal. */
  take(
    client: ClientAddress,
    uid: string | null,
  ): { readonly shares: readonly Share[] } | { readonly refusal: WireError } {
    const shares: Share[] = [
      [this.addresses, client.address],
      [this.prefixes, client.prefix],
      [this.total, ""],
    ];
    if (uid !== null) shares.push([this.accounts, uid]);
    const full = takeShares(shares);
    if (full) return { refusal: { code: "resource-exhausted", message: REFUSALS[full.per] as string } };
    return { shares };
  }

  /** Live queries open in all. */
  get open(): number {
    return this.total.of("");
  }
}
