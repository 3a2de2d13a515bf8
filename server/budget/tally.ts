/** Counts of what clients hold, each under a cap, taken and given back together across levels. */

/** How much each key holds, with one cap for every key. */
export class Tally {
  private readonly held = new Map<string, number>();

  constructor(
    /** What the tally is counted by, as a refusal names it ("address", "account", "server"). */
    readonly per: string,
    readonly cap: number,
  ) {}

  of(key: string): number {
    return this.held.get(key) ?? 0;
  }

  /** Keys holding anything. */
  get size(): number {
    return this.held.size;
  }

  isFull(key: string, amount = 1): boolean {
    return this.of(key) + amount > this.cap;
  }

  add(key: string, amount: number): void {
    const left = this.of(key) + amount;
    if (left > 0) this.held.set(key, left);
    else this.held.delete(key);
  }
}

/** One level of a take: the tally and the key it is counted under there. */
export type Share = readonly [tally: Tally, key: string];

/**
 * Takes `amount` at every level, or nothing when any of them is full; returns the level that
 * refused, or null once taken. The caller gives it back with `giveBack` at the same levels.
 */
export function takeShares(shares: readonly Share[], amount = 1): Tally | null {
  for (const [tally, key] of shares) if (tally.isFull(key, amount)) return tally;
  for (const [tally, key] of shares) tally.add(key, amount);
  return null;
}

export function giveBack(shares: readonly Share[], amount = 1): void {
  for (const [tally, key] of shares) tally.add(key, -amount);
}
