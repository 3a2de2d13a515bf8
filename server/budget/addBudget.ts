/**
 * Documents added per account, per client address over all its accounts, per network prefix
 * and for the whole server, each in a sliding window, so that opening accounts or sockets
 * multiplies no one's share of the chat. A new account gets only a few adds at first.
 */
import type { WireError } from "../../protocol/frames.ts";
import type { Session } from "../accounts/accounts.ts";
import type { Limits } from "../limits.ts";
import type { Clock } from "./boundedTable.ts";
import type { ClientAddress } from "./clientAddress.ts";
import { RecentEvents } from "./recentEvents.ts";

export type AddBudgetLimits = Pick<
  Limits,
  | "addsPerAccount"
  | "addWindowMs"
  | "addsPerNewAccount"
  | "newAccountMs"
  | "addsPerAddress"
  | "addsPerPrefix"
  | "addsTotal"
>;

/** What the budget needs of the adding account. */
export type Adder = Pick<Session, "account" | "accountCreatedAt">;

/** One level of a take: its counts, the key there, its cap and the text of its refusal. */
type Level = readonly [events: RecentEvents, key: string, cap: number, refusal: string];

const TOO_FAST = "You are sending messages too fast; wait a few seconds.";
const FROM_ADDRESS = "Too many messages are coming from your internet address; wait a few seconds.";
const FROM_NETWORK = "Too many messages are coming from your network; wait a few seconds.";
const SERVER_BUSY = "The chat is taking in too many messages right now; wait a few seconds and try again.";

export class AddBudget {
  private readonly accounts: RecentEvents;
  private readonly addresses: RecentEvents;
  private readonly prefixes: RecentEvents;
  private readonly total: RecentEvents;
  private readonly newAccountRefusal: string;

  constructor(
    private readonly limits: AddBudgetLimits,
    private readonly now: Clock = Date.now,
  ) {
    // Nothing is counted past the whole-server cap, so no level holds more keys than that in a window.
    const make = () => new RecentEvents(limits.addWindowMs, now, limits.addsTotal);
    this.accounts = make();
    this.addresses = make();
    this.prefixes = make();
    this.total = make();
    const seconds = Math.round(limits.addWindowMs / 1000);
    this.newAccountRefusal =
      `A new account may send ${limits.addsPerNewAccount} message${limits.addsPerNewAccount === 1 ? "" : "s"} ` +
      `every ${seconds} second${seconds === 1 ? "" : "s"} at first; wait a few seconds.`;
  }

  /** Counts one add at every level, or at none when any of them is spent: then its refusal. */
  take(client: ClientAddress, adder: Adder | null): WireError | null {
    const levels: Level[] = [
      [this.addresses, client.address, this.limits.addsPerAddress, FROM_ADDRESS],
      [this.prefixes, client.prefix, this.limits.addsPerPrefix, FROM_NETWORK],
      [this.total, "", this.limits.addsTotal, SERVER_BUSY],
    ];
    // The account comes first, so a sender over its own share is told so rather than blamed on its neighbours.
    if (adder) levels.unshift(this.accountLevel(adder));
    const spent = levels.find(([events, key, cap]) => events.count(key) >= cap);
    if (spent) return { code: "resource-exhausted", message: spent[3] };
    for (const [events, key] of levels) events.record(key);
    return null;
  }

  private accountLevel({ account, accountCreatedAt }: Adder): Level {
    const isNew = this.now() - accountCreatedAt < this.limits.newAccountMs;
    return isNew
      ? [this.accounts, account.uid, this.limits.addsPerNewAccount, this.newAccountRefusal]
      : [this.accounts, account.uid, this.limits.addsPerAccount, TOO_FAST];
  }
}
