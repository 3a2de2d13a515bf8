/** When each of a run of marks was read by the last of a set of receivers. */
const TIMEOUT_MS = 60_000;

export class MarkTracker {
  private indexOf = new Map<unknown, number>();
  private seen: Uint8Array[] = [];
  private remaining: number[] = [];
  private at: number[] = [];
  private left = 0;
  private finish: (() => void) | undefined;
  private now: () => number = () => 0;

  /** Resolves with the time each mark reached its last receiver, by `now`. */
  expect(marks: readonly unknown[], receivers: number, now: () => number): Promise<number[]> {
    this.indexOf = new Map(marks.map((mark, index) => [mark, index]));
    this.seen = Array.from({ length: receivers }, () => new Uint8Array(marks.length));
    this.remaining = marks.map(() => receivers);
    this.at = marks.map(() => Number.NaN);
    this.left = receivers === 0 ? 0 : marks.length;
    this.now = now;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const missing = this.remaining.filter((count) => count > 0).length;
        reject(new Error(`${missing} of ${marks.length} marks never reached all ${receivers} receivers`));
      }, TIMEOUT_MS);
      this.finish = () => {
        clearTimeout(timer);
        resolve(this.at);
      };
      if (this.left === 0) this.finish();
    });
  }

  saw(mark: unknown, receiver: number): void {
    this.sawAll([mark], receiver);
  }

  /**
   * `marks` newest first, as a chat result lists them: once one was seen before, so were those
   * after it, which keeps a result of 70 messages from costing 70 look-ups on every event.
   */
  sawAll(marks: Iterable<unknown>, receiver: number): void {
    const seen = this.seen[receiver];
    if (!seen || this.left === 0) return;
    for (const mark of marks) {
      const index = this.indexOf.get(mark);
      if (index === undefined || seen[index] === 1) return;
      seen[index] = 1;
      if (--this.remaining[index] > 0) continue;
      this.at[index] = this.now();
      if (--this.left === 0) this.finish?.();
    }
  }
}
