/** Events counted per key over a sliding window: the rate budgets of sign-ups and adds. */
import { BoundedTable, type Clock } from "./boundedTable.ts";

export class RecentEvents {
  /** Per key, the times of its events still inside the window, oldest first. */
  private readonly times: BoundedTable<number[]>;

  constructor(
    private readonly windowMs: number,
    private readonly now: Clock,
    /** Keys remembered at most, the least recently counted going first. */
    keysMax: number,
  ) {
    // A key with nothing in the window is the same as a forgotten one.
    this.times = new BoundedTable(keysMax, windowMs, now);
  }

  /** Events of `key` inside the window. */
  count(key: string): number {
    return this.inWindow(key).length;
  }

  record(key: string): void {
    const times = this.inWindow(key);
    times.push(this.now());
    this.times.set(key, times);
  }

  /** Records one event unless `cap` are inside the window already; whether it did. */
  take(key: string, cap: number): boolean {
    if (this.count(key) >= cap) return false;
    this.record(key);
    return true;
  }

  private inWindow(key: string): number[] {
    const times = this.times.get(key) ?? [];
    const since = this.now() - this.windowMs;
    let expired = 0;
    while (expired < times.length && (times[expired] as number) <= since) expired++;
    times.splice(0, expired);
    return times;
  }
}
