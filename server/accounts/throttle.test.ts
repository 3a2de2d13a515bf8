/*
 * Drives SignInThrottle on a fake clock and checks its delays and refusals as exact numbers. The
 * attempt helper makes one guess, moves the clock until the guess runs or is refused, and returns
 * the wait or the refusal. Most tests make their guesses one after another through it, while those
 * on failing runs and parallel guesses also call the throttle directly. Each test builds its own
 * throttle, so no budget or failure count carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_LIMITS } from "../limits.ts";
import { SignInThrottle, TooManyAttempts } from "./throttle.ts";

/**
 * The pair budget is half the address budget, so repeated guesses at one e-mail exhaust the pair
 * first, and only guesses spread over e-mails reach the address limit. Failures are remembered for
 * longer than any test advances the clock.
 */
const limits = {
  ...DEFAULT_LIMITS,
  signInAddressFailures: 8,
  signInAddressRefillMs: 60_000,
  signInPairFailures: 4,
  signInPairRefillMs: 120_000,
  signInEmailFreeFailures: 2,
  signInEmailBaseDelayMs: 100,
  signInEmailMaxDelayMs: 300,
  signInEmailForgetMs: 600_000,
};

const VICTIM = "viewer@example.org";

describe("sign-in throttle", () => {
  beforeEach(() => {
    // Replaces both Date and setTimeout, so the throttle's refills and its sleeps follow the same
    // clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const throttle = () => new SignInThrottle(limits, () => Date.now());

  /** One attempt: how long (in fake time) it waited before it ran, or the refusal. */
  async function attempt(
    guard: SignInThrottle,
    { address = "10.0.0.1", email = VICTIM, succeeds = false } = {},
  ): Promise<number | TooManyAttempts> {
    const started = Date.now();
    let ranAt: number | undefined;
    const result = guard
      .attempt(
        address,
        email,
        async () => {
          ranAt = Date.now();
          return succeeds;
        },
        (outcome) => outcome,
      )
      .catch((error: unknown) => error);
    // Steps through fake time until the attempt has run or been refused.
    let settled: unknown;
    result.then((value) => {
      // A failed guess resolves to false, which ?? keeps and which still ends the loop below; only
      // null or undefined becomes true.
      settled = value ?? true;
    });
    // At least one step is taken even when nothing has to be waited for, so each call moves the
    // clock by 10 ms or more. The measured wait stays exact because ranAt is read inside the run.
    while (ranAt === undefined && settled === undefined) await vi.advanceTimersByTimeAsync(10);
    const outcome = await result;
    if (outcome instanceof TooManyAttempts) return outcome;
    return (ranAt as number) - started;
  }

  it("slows failures on one e-mail from many addresses by a doubling delay that stops at its cap and never refuses", async () => {
    const guard = throttle();
    const waits = [];
    for (let i = 0; i < 12; i++) waits.push(await attempt(guard, { address: `10.0.1.${i}` }));
    // Guess i finds i earlier failures, and two are free: the third waits 100 · 2^0 = 100 ms, the
    // fourth 200, and the fifth would wait 400 but is capped at 300. Each address guesses once, so
    // no budget comes near its end.
    expect(waits).toEqual([0, 0, 100, 200, 300, 300, 300, 300, 300, 300, 300, 300]);
  });

  it("keeps the owner out no longer than the delay's cap after a guesser spent every budget of its address", async () => {
    const guard = throttle();
    const refusals: TooManyAttempts[] = [];
    for (let i = 0; i < 40; i++) {
      const outcome = await attempt(guard, { address: "10.6.6.6" });
      if (outcome instanceof TooManyAttempts) refusals.push(outcome);
    }
    // The pair's budget let 4 guesses through; the rest were refused without trying the password.
    expect(refusals).toHaveLength(36);
    // Even the right password is refused here, because the pair's budget is checked before the
    // password is tried.
    expect(await attempt(guard, { address: "10.6.6.6", succeeds: true })).toBeInstanceOf(TooManyAttempts);

    expect(await attempt(guard, { address: "192.168.1.20", succeeds: true })).toBeLessThanOrEqual(
      limits.signInEmailMaxDelayMs,
    );
    // The success cleared the e-mail: the next failure from anywhere is not delayed.
    expect(await attempt(guard, { address: "172.16.0.9" })).toBe(0);
  });

  it.each([
    ["one e-mail from one address", (i: number) => ({ email: VICTIM, n: i }), limits.signInPairFailures, 120_000],
    ["many e-mails from one address", (i: number) => ({ email: `user${i}@example.org`, n: i }), 8, 60_000],
  ])("gives %s a budget of failures, then one more per refill", async (_case, target, budget, refillMs) => {
    const guard = throttle();
    const outcomes = [];
    for (let i = 0; i <= budget; i++) outcomes.push(await attempt(guard, { email: target(i).email }));
    expect(outcomes.slice(0, budget).every((outcome) => typeof outcome === "number")).toBe(true);
    const refused = outcomes[budget] as TooManyAttempts;
    expect(refused).toBeInstanceOf(TooManyAttempts);
    // The clock has moved a little during the guesses, so part of a token is already back and the
    // wait is slightly under one full refill; the 10 seconds of slack cover that.
    expect(refused.retryAfterMs).toBeGreaterThan(refillMs - 10_000);
    expect(refused.retryAfterMs).toBeLessThanOrEqual(refillMs);

    // Another address is not touched by this one's budgets.
    expect(typeof (await attempt(guard, { address: "10.0.0.2", email: target(0).email }))).toBe("number");
    await vi.advanceTimersByTimeAsync(refillMs);
    expect(typeof (await attempt(guard, { email: target(budget + 1).email }))).toBe("number");
    // One refill restored one token plus a small fraction. The attempt above took the whole token,
    // and a fraction is not enough for another.
    expect(await attempt(guard, { email: target(budget + 2).email })).toBeInstanceOf(TooManyAttempts);
  });

  it("gives the budget back for a success and for an attempt that could not run", async () => {
    const guard = throttle();
    for (let i = 0; i < 20; i++) expect(typeof (await attempt(guard, { succeeds: true }))).toBe("number");
    const broken = vi.fn(async () => {
      throw new Error("hashing refused");
    });
    for (let i = 0; i < 20; i++) {
      // No failure has been recorded for this e-mail, so no delay is due and the calls settle
      // without moving the clock.
      await expect(guard.attempt("10.0.0.1", VICTIM, broken, () => true)).rejects.toThrow("hashing refused");
    }
    expect(broken).toHaveBeenCalledTimes(20);
    const waits = [];
    for (let i = 0; i < limits.signInPairFailures; i++) waits.push(await attempt(guard));
    // Four guesses run, so the pair's budget is full again after 40 attempts, and the first two
    // are free, so none of those counted as a failure.
    expect(waits).toEqual([0, 0, 100, 200]);
  });

  it("makes parallel guesses of one address wait their turn, so they cannot all skip the delay", async () => {
    const guard = throttle();
    const ranAt: number[] = [];
    const start = Date.now();
    const guesses = Array.from({ length: 4 }, () =>
      guard.attempt(
        "10.0.0.1",
        VICTIM,
        async () => {
          ranAt.push(Date.now() - start);
          return false;
        },
        (ok) => ok,
      ),
    );
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all(guesses);
    // The four calls take their tokens at once but run in turn, each seeing the failures before
    // it. The last starts its 200 ms delay only after the third ran at 100, hence 300; unqueued,
    // all four would find no failures and run at 0.
    expect(ranAt).toEqual([0, 0, 100, 300]);
  });
});
