import type { Limits } from "../limits.ts";

type ThrottleVerdict =
  { readonly allowed: true; readonly delayMs: number } | { readonly allowed: false; readonly retryAfterMs: number };

/** The e-mail is refused for now after too many failures. */
export class LockedOut extends Error {
  override name = "LockedOut";
  constructor(readonly retryAfterMs: number) {
    super("Too many failed sign-in attempts");
  }
}

interface FailureRecord {
  failures: number;
  lockedUntil: number;
  /** Attempts for one e-mail run one after another, so parallel guesses wait their turn. */
  queue: Promise<unknown>;
}

/**
 * Slows repeated failed sign-ins for one e-mail: the first few pass at once,
 * then each waits twice as long as the one before, and after the maximum the
 * e-mail is refused for a while.
 */
export class SignInThrottle {
  private readonly records = new Map<string, FailureRecord>();

  constructor(
    private readonly limits: Limits,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Runs one sign-in attempt for `key` in turn, after the delay its past
   * failures earned; `succeeded` tells how it went. Throws LockedOut instead of running.
   */
  attempt<T>(key: string, run: () => Promise<T>, succeeded: (outcome: T) => boolean): Promise<T> {
    const record = this.recordOf(key);
    const turn = record.queue.then(async () => {
      const verdict = this.verdict(record);
      if (!verdict.allowed) throw new LockedOut(verdict.retryAfterMs);
      if (verdict.delayMs > 0) await sleep(verdict.delayMs);
      const outcome = await run();
      if (succeeded(outcome)) this.records.delete(key);
      else this.fail(record);
      return outcome;
    });
    record.queue = turn.catch(() => undefined);
    return turn;
  }

  private recordOf(key: string): FailureRecord {
    let record = this.records.get(key);
    if (!record) {
      record = { failures: 0, lockedUntil: 0, queue: Promise.resolve() };
      this.records.set(key, record);
    }
    return record;
  }

  private verdict(record: FailureRecord): ThrottleVerdict {
    const now = this.now();
    if (record.lockedUntil > now) return { allowed: false, retryAfterMs: record.lockedUntil - now };
    if (record.lockedUntil !== 0) {
      record.lockedUntil = 0;
      record.failures = 0;
    }
    const slowed = record.failures - this.limits.signInFreeFailures;
    const delayMs =
      slowed < 0 ? 0 : Math.min(this.limits.signInBaseDelayMs * 2 ** slowed, this.limits.signInMaxDelayMs);
    return { allowed: true, delayMs };
  }

  private fail(record: FailureRecord): void {
    record.failures++;
    if (record.failures >= this.limits.signInMaxFailures) record.lockedUntil = this.now() + this.limits.signInLockoutMs;
  }
}

/** Counts events per key in a sliding window. */
export class WindowCounter {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Records one event for `key` unless the window is full; tells whether it was recorded. */
  take(key: string): boolean {
    const since = this.now() - this.windowMs;
    const times = (this.events.get(key) ?? []).filter((time) => time > since);
    if (times.length >= this.max) {
      this.events.set(key, times);
      return false;
    }
    times.push(this.now());
    this.events.set(key, times);
    return true;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
