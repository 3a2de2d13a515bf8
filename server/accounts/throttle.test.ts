import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_LIMITS } from "../limits.ts";
import { LockedOut, SignInThrottle } from "./throttle.ts";

const limits = {
  ...DEFAULT_LIMITS,
  signInFreeFailures: 2,
  signInBaseDelayMs: 100,
  signInMaxDelayMs: 300,
  signInMaxFailures: 6,
  signInLockoutMs: 60_000,
};

describe("sign-in throttle", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const throttle = () => new SignInThrottle(limits, () => Date.now());

  /** Starts one attempt and tells how long (in fake time) it waited before it ran. */
  async function waitOf(guard: SignInThrottle, succeeds = false, key = "viewer@example.org"): Promise<number> {
    const started = Date.now();
    let ranAt: number | undefined;
    const attempt = guard.attempt(
      key,
      async () => {
        ranAt = Date.now();
        return succeeds;
      },
      (outcome) => outcome,
    );
    // Steps through fake time until the attempt has run: its wait is what the throttle chose.
    while (ranAt === undefined) await vi.advanceTimersByTimeAsync(10);
    await attempt;
    return ranAt - started;
  }

  it("lets the first failures through, then doubles the wait up to its ceiling, then refuses for the lock-out", async () => {
    const guard = throttle();
    const waits = [];
    for (let i = 0; i < limits.signInMaxFailures; i++) waits.push(await waitOf(guard));
    expect(waits).toEqual([0, 0, 100, 200, 300, 300]);

    const run = vi.fn(async () => true);
    const refused = guard.attempt("viewer@example.org", run, (ok) => ok);
    await expect(refused).rejects.toBeInstanceOf(LockedOut);
    await expect(refused).rejects.toMatchObject({ retryAfterMs: expect.any(Number) });
    expect(run).not.toHaveBeenCalled();

    // Other e-mails are not held up meanwhile.
    expect(await waitOf(guard, true, "other@example.org")).toBe(0);

    await vi.advanceTimersByTimeAsync(limits.signInLockoutMs);
    expect(await waitOf(guard, true)).toBe(0);
  });

  it("forgets past failures after a success", async () => {
    const guard = throttle();
    for (let i = 0; i < 3; i++) await waitOf(guard);
    await waitOf(guard, true);
    expect([await waitOf(guard), await waitOf(guard), await waitOf(guard)]).toEqual([0, 0, 100]);
  });

  it("makes parallel guesses wait their turn, so they cannot all skip the delay", async () => {
    const guard = throttle();
    const ranAt: number[] = [];
    const start = Date.now();
    const guesses = Array.from({ length: 4 }, () =>
      guard.attempt(
        "viewer@example.org",
        async () => {
          ranAt.push(Date.now() - start);
          return false;
        },
        (ok) => ok,
      ),
    );
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all(guesses);
    expect(ranAt).toEqual([0, 0, 100, 300]);
  });
});
