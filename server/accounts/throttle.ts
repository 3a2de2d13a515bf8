import { BoundedTable, type Clock } from "../budget/boundedTable.ts";
import type { Limits } from "../limits.ts";

/** A sign-in budget is spent: refused without trying the password. */
export class TooManyAttempts extends Error {
  override name = "TooManyAttempts";
  constructor(readonly retryAfterMs: number) {
    super("Too many failed sign-in attempts");
  }
}

/** Token buckets by key: `burst` tokens, one more back every `refillMs`. */
class Budgets {
  private readonly buckets: BoundedTable<{ tokens: number; at: number }>;

  constructor(
    private readonly burst: number,
    private readonly refillMs: number,
    max: number,
    private readonly now: Clock,
  ) {
    // A bucket left alone this long is full again, the same as a forgotten one.
    this.buckets = new BoundedTable(max, burst * refillMs, now);
  }

  /** Takes one token; when none is left, how long until one is (else 0). */
  take(key: string): number {
    const tokens = this.tokens(key);
    if (tokens < 1) return Math.ceil((1 - tokens) * this.refillMs);
    this.buckets.set(key, { tokens: tokens - 1, at: this.now() });
    return 0;
  }

  giveBack(key: string): void {
    const tokens = Math.min(this.burst, this.tokens(key) + 1);
    if (tokens >= this.burst) this.buckets.delete(key);
    else this.buckets.set(key, { tokens, at: this.now() });
  }

  forget(key: string): void {
    this.buckets.delete(key);
  }

  private tokens(key: string): number {
    const bucket = this.buckets.get(key);
    if (!bucket) return this.burst;
    return Math.min(this.burst, bucket.tokens + (this.now() - bucket.at) / this.refillMs);
  }
}

/**
 * Slows password guessing where it comes from and where it aims.
 * - Each client address has a budget of failures, and each (address, e-mail) pair a
 *   smaller one; a spent budget refuses at once, without hashing. This is the strong limit.
 * - Failures for one e-mail from anywhere earn a delay that doubles up to a few seconds
 *   and never becomes a lock, so the owner elsewhere with the right password waits at most that.
 * - Attempts of one pair run one after another, so parallel guesses cannot skip the delay.
 * A success gives its own token back and clears the pair's budget and the e-mail's failures.
 */
export class SignInThrottle {
  private readonly addresses: Budgets;
  private readonly pairs: Budgets;
  private readonly emailFailures: BoundedTable<number>;
  private readonly turns = new Map<string, Promise<unknown>>();

  constructor(
    private readonly limits: Limits,
    now: Clock = Date.now,
  ) {
    const max = limits.signInRecordsMax;
    this.addresses = new Budgets(limits.signInAddressFailures, limits.signInAddressRefillMs, max, now);
    this.pairs = new Budgets(limits.signInPairFailures, limits.signInPairRefillMs, max, now);
    this.emailFailures = new BoundedTable(max, limits.signInEmailForgetMs, now);
  }

  /**
   * Runs one attempt of `address` on `email` after the delay the e-mail has earned;
   * `succeeded` tells how it went. Throws TooManyAttempts instead of running when a
   * budget is spent. When `run` throws, the attempt counts for nothing.
   */
  attempt<T>(address: string, email: string, run: () => Promise<T>, succeeded: (outcome: T) => boolean): Promise<T> {
    const pair = `${address}\n${email}`;
    const addressWait = this.addresses.take(address);
    if (addressWait > 0) return Promise.reject(new TooManyAttempts(addressWait));
    const pairWait = this.pairs.take(pair);
    if (pairWait > 0) {
      this.addresses.giveBack(address);
      return Promise.reject(new TooManyAttempts(pairWait));
    }
    const giveBack = () => {
      this.addresses.giveBack(address);
      this.pairs.giveBack(pair);
    };
    const turn = (this.turns.get(pair) ?? Promise.resolve()).then(async () => {
      const delayMs = this.delayFor(email);
      if (delayMs > 0) await sleep(delayMs);
      let outcome: T;
      try {
        outcome = await run();
      } catch (error) {
        giveBack();
        throw error;
      }
      if (succeeded(outcome)) {
        // The address keeps what it spent elsewhere: its own account's successes must not refill it.
        this.addresses.giveBack(address);
        this.pairs.forget(pair);
        this.emailFailures.delete(email);
      } else {
        this.emailFailures.set(email, (this.emailFailures.get(email) ?? 0) + 1);
      }
      return outcome;
    });
    const settled = turn.catch(() => undefined);
    this.turns.set(pair, settled);
    settled.then(() => {
      if (this.turns.get(pair) === settled) this.turns.delete(pair);
    });
    return turn;
  }

  private delayFor(email: string): number {
    const slowed = (this.emailFailures.get(email) ?? 0) - this.limits.signInEmailFreeFailures;
    if (slowed < 0) return 0;
    return Math.min(this.limits.signInEmailBaseDelayMs * 2 ** slowed, this.limits.signInEmailMaxDelayMs);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
