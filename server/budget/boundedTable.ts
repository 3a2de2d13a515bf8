/** Records by key with a lifetime and a cap on their number, so a spray of new keys holds bounded memory. */

export type Clock = () => number;

/**
 * Records by key that are forgotten `ttlMs` after their last update, and of which at
 * most `max` are kept, the least recently updated going first.
 */
export class BoundedTable<V> {
  /** In order of last update, oldest first. */
  private readonly entries = new Map<string, { value: V; updatedAt: number }>();

  constructor(
    private readonly max: number,
    private readonly ttlMs: number,
    private readonly now: Clock,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: string): V | undefined {
    const entry = this.entries.get(key);
    if (entry && entry.updatedAt + this.ttlMs <= this.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return entry?.value;
  }

  set(key: string, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, { value, updatedAt: this.now() });
    const expired = this.now() - this.ttlMs;
    for (const [oldest, entry] of this.entries) {
      if (this.entries.size <= this.max && entry.updatedAt > expired) break;
      this.entries.delete(oldest);
    }
  }

  delete(key: string): void {
    this.entries.delete(key);
  }
}
