/** Entries in one total order, for indexes walked from any entry on. */

/**
 * Largest chunk: an insert or delete moves at most this many references, and a walk
 * goes through whole chunks. At 1M entries an add or delete took about 10 µs with chunks
 * of 128 to 2,048, where a flat array's splice, which moves the whole list, took 110–180 µs.
 */
const CHUNK_MAX = 512;

export type Comparator<T> = (a: T, b: T) => number;

/**
 * A set kept sorted in chunks of at most CHUNK_MAX entries: finding a place is a binary
 * search over the chunks' last entries and one inside a chunk, and a walk from any
 * place costs only what it yields.
 */
export class SortedList<T> {
  private chunks: T[][] = [];
  private count = 0;

  constructor(private readonly compare: Comparator<T>) {}

  /** A list of `items`, which must be sorted and distinct already; taken in one pass. */
  static fromSorted<T>(items: readonly T[], compare: Comparator<T>): SortedList<T> {
    const list = new SortedList(compare);
    const half = CHUNK_MAX / 2;
    for (let start = 0; start < items.length; start += half) list.chunks.push(items.slice(start, start + half));
    list.count = items.length;
    return list;
  }

  get size(): number {
    return this.count;
  }

  /** Another list of the same entries, whose changes do not reach this one. */
  clone(): SortedList<T> {
    const copy = new SortedList(this.compare);
    copy.chunks = this.chunks.map((chunk) => chunk.slice());
    copy.count = this.count;
    return copy;
  }

  /** Adds `item` unless an equal entry is there; says whether it did. */
  add(item: T): boolean {
    const { chunks } = this;
    if (chunks.length === 0) {
      chunks.push([item]);
      this.count = 1;
      return true;
    }
    const at = Math.min(this.chunkIndex(item, false), chunks.length - 1);
    const chunk = chunks[at];
    const index = this.indexIn(chunk, item, false);
    if (index < chunk.length && this.compare(chunk[index], item) === 0) return false;
    if (index === chunk.length) chunk.push(item);
    else chunk.splice(index, 0, item);
    this.count++;
    if (chunk.length > CHUNK_MAX) chunks.splice(at + 1, 0, chunk.splice(CHUNK_MAX / 2));
    return true;
  }

  /** Removes the entry equal to `item`; says whether there was one. */
  delete(item: T): boolean {
    const { chunks } = this;
    const at = this.chunkIndex(item, false);
    if (at === chunks.length) return false;
    const chunk = chunks[at];
    const index = this.indexIn(chunk, item, false);
    if (index === chunk.length || this.compare(chunk[index], item) !== 0) return false;
    chunk.splice(index, 1);
    this.count--;
    if (chunk.length === 0) chunks.splice(at, 1);
    return true;
  }

  /** Entries in ascending order, from the first that sorts after `after` (all when undefined). */
  *ascending(after?: T): Generator<T, void, undefined> {
    const { chunks } = this;
    let at = 0;
    let index = 0;
    if (after !== undefined) {
      at = this.chunkIndex(after, true);
      if (at < chunks.length) index = this.indexIn(chunks[at], after, true);
    }
    for (; at < chunks.length; at++, index = 0) {
      const chunk = chunks[at];
      for (; index < chunk.length; index++) yield chunk[index];
    }
  }

  /** Entries in descending order, from the last that sorts before `before` (all when undefined). */
  *descending(before?: T): Generator<T, void, undefined> {
    const { chunks } = this;
    let at = chunks.length - 1;
    let index = at >= 0 ? chunks[at].length - 1 : -1;
    if (before !== undefined) {
      at = this.chunkIndex(before, false);
      if (at === chunks.length) at--;
      else index = this.indexIn(chunks[at], before, false) - 1;
    }
    for (; at >= 0; at--, index = at >= 0 ? chunks[at].length - 1 : -1) {
      const chunk = chunks[at];
      for (; index >= 0; index--) yield chunk[index];
    }
  }

  /** The first chunk whose last entry sorts after `item` (or, unless `strictly`, equals it); else the chunk count. */
  private chunkIndex(item: T, strictly: boolean): number {
    const { chunks, compare } = this;
    return partitionPoint(chunks.length, (at) => {
      const order = compare(chunks[at][chunks[at].length - 1], item);
      return strictly ? order > 0 : order >= 0;
    });
  }

  /** The first index of `chunk` whose entry sorts after `item` (or, unless `strictly`, equals it). */
  private indexIn(chunk: readonly T[], item: T, strictly: boolean): number {
    const { compare } = this;
    return partitionPoint(chunk.length, (index) => {
      const order = compare(chunk[index], item);
      return strictly ? order > 0 : order >= 0;
    });
  }
}

/** Comparisons or moves between two pauses of `sortedInSteps`. */
const SORT_STEP = 4096;

/**
 * `items` sorted, made in steps (the generator yields between them) so that a large list
 * does not hold the thread: an ordered list is only checked, any other is merge-sorted
 * from short runs up. Sorts `items` in place or returns a new array.
 */
export function* sortedInSteps<T>(items: T[], compare: Comparator<T>): Generator<void, T[], undefined> {
  let ordered = true;
  for (let i = 1; i < items.length && ordered; i++) {
    ordered = compare(items[i - 1], items[i]) < 0;
    if (i % SORT_STEP === 0) yield;
  }
  if (ordered) return items;
  for (let start = 0; start < items.length; start += SORT_STEP) {
    const run = items.slice(start, start + SORT_STEP).sort(compare);
    for (let i = 0; i < run.length; i++) items[start + i] = run[i];
    yield;
  }
  let from = items;
  let to = new Array<T>(items.length);
  for (let width = SORT_STEP; width < items.length; width *= 2) {
    let moved = 0;
    for (let start = 0; start < items.length; start += 2 * width) {
      const middle = Math.min(start + width, items.length);
      const end = Math.min(start + 2 * width, items.length);
      let left = start;
      let right = middle;
      for (let out = start; out < end; out++) {
        to[out] =
          right >= end || (left < middle && compare(from[left], from[right]) <= 0) ? from[left++] : from[right++];
        if (++moved % SORT_STEP === 0) yield;
      }
    }
    [from, to] = [to, from];
  }
  return from;
}

/** The first of `count` indexes at which `reached` holds, where it holds for every later one too. */
function partitionPoint(count: number, reached: (index: number) => boolean): number {
  let low = 0;
  let high = count;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (reached(middle)) high = middle;
    else low = middle + 1;
  }
  return low;
}
