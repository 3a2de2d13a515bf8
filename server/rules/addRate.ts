/**
 * How many documents one account may add in any window of time, counted over all its
 * connections, so that no account can flood the chat by opening more sockets.
 */
export class AddRate {
  /** Per account, the times of its adds still inside the window, oldest first. */
  private readonly recent = new Map<string, number[]>();
  private sweptAt = 0;

  constructor(
    private readonly addsPerWindow: number,
    private readonly windowMs: number,
  ) {}

  /** Counts an add for `uid`; false, counting nothing, when the account has used up the window. */
  take(uid: string, now = Date.now()): boolean {
    this.sweep(now);
    const times = this.recent.get(uid) ?? [];
    while (times.length > 0 && now - times[0] >= this.windowMs) times.shift();
    if (times.length >= this.addsPerWindow) return false;
    times.push(now);
    this.recent.set(uid, times);
    return true;
  }

  /** How many accounts are remembered; only those that added within the last two windows. */
  get accountsHeld(): number {
    return this.recent.size;
  }

  private sweep(now: number): void {
    if (now - this.sweptAt < this.windowMs) return;
    this.sweptAt = now;
    for (const [uid, times] of this.recent) {
      if (now - times[times.length - 1] >= this.windowMs) this.recent.delete(uid);
    }
  }
}
