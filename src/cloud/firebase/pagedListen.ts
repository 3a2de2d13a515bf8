/**
 * A live query of any size as several listeners, one per range of the result, opened only as far
 * as the documents wanted reach. A listener delivers one message per document, and the Firestore
 * emulator's web transport aborts a channel holding more than 10,000 undelivered messages, so a
 * single listener on a collection of about 10,000 documents never delivers; ranges of a few
 * thousand always do. Firestore bills every document a listener reads, so a screen that shows
 * the first page reads only that page.
 */
import {
  endBefore,
  type FirestoreError,
  limit,
  onSnapshot,
  type Query,
  type QueryConstraint,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  query,
  startAt,
} from "firebase/firestore";

/**
 * The most documents in one range. Splitting a range listens to its documents again, so two
 * ranges' worth travel at once: far below the emulator's 10,000 (measured: a 9,000-document
 * listener delivers in about 2 s, one of 9,997 never).
 */
export const PAGE_SIZE = 2_000;

export interface PagedObserver {
  /** Every snapshot of every range, metadata changes too. */
  heard(snapshot: QuerySnapshot): void;
  /**
   * The result from its start in the query's order, once the server has answered every range and it holds
   * as many documents as are wanted or the whole result (`whole`); again on each change after.
   */
  next(documents: readonly QueryDocumentSnapshot[], whole: boolean): void;
  error(error: FirestoreError): void;
}

export interface PagedListen {
  /** Reads on until the result holds `count` documents, or all of them. */
  want(count: number): void;
  stop(): void;
}

interface Range {
  /** The first document of the range, by its place in the order; null: the start of the result. */
  readonly start: QueryDocumentSnapshot | null;
  /** The first document after it; null: the last range, listened to with a limit that tells when to split. */
  readonly end: QueryDocumentSnapshot | null;
  /** The last range's limit, one more than the documents it holds for the result. */
  readonly size: number;
  /**
   * Null until the server has answered its listener: the cache may hold only part of a range (the
   * documents another query fetched), and a part must never read as the result.
   */
  documents: QueryDocumentSnapshot[] | null;
  stop: () => void;
}

/**
 * Follows `base` (without a limit) in ranges of at most `pageSize`, as far as `wanted` documents:
 * the last range is listened to with one document more than it holds, and when that one arrives
 * while more are wanted it becomes the start of a new last range and the range before is closed
 * at it. Closed ranges keep their bounds, so documents added or removed anywhere change only the
 * range that holds them.
 */
export function listenInPages(
  base: Query,
  observer: PagedObserver,
  pageSize = PAGE_SIZE,
  initiallyWanted = Number.POSITIVE_INFINITY,
): PagedListen {
  const ranges: Range[] = [];
  let wanted = initiallyWanted;
  let stopped = false;

  const stopAll = () => {
    stopped = true;
    for (const range of ranges) range.stop();
  };

  /** Documents held by closed ranges: one not yet answered counts what it was split with. */
  const held = (closed: readonly Range[]) =>
    closed.reduce((sum, range) => sum + (range.documents?.length ?? range.size - 1), 0);
  const heldBeforeLast = () => held(ranges.slice(0, -1));

  /** Splits the last range when it is full and more are wanted; true when it did. */
  const grow = (): boolean => {
    const last = ranges[ranges.length - 1];
    const documents = last.documents;
    if (documents === null || documents.length < last.size || heldBeforeLast() + last.size - 1 >= wanted) {
      return false;
    }
    const boundary = documents[last.size - 1];
    last.stop();
    const closed = listen(last.start, boundary, last.size);
    ranges.splice(ranges.length - 1, 1, closed);
    ranges.push(listen(boundary, null, Math.max(1, Math.min(pageSize, wanted - held(ranges))) + 1));
    return true;
  };

  const deliver = () => {
    if (ranges.some((range) => range.documents === null)) return;
    const last = ranges[ranges.length - 1];
    const whole = (last.documents?.length ?? 0) < last.size;
    const documents = ranges.flatMap((range) => range.documents ?? []);
    if (whole || documents.length >= wanted) observer.next(documents, whole);
  };

  const listen = (start: QueryDocumentSnapshot | null, end: QueryDocumentSnapshot | null, size: number): Range => {
    const range: Range = { start, end, size, documents: null, stop: () => {} };
    const bounds: QueryConstraint[] = start ? [startAt(start)] : [];
    bounds.push(end ? endBefore(end) : limit(size));
    range.stop = onSnapshot(
      query(base, ...bounds),
      { includeMetadataChanges: true },
      (snapshot) => {
        observer.heard(snapshot);
        if (stopped) return;
        if (range.documents === null) {
          // The server's answer may change no document of the cache's, so metadata changes are heard.
          if (snapshot.metadata.fromCache) return;
        } else if (snapshot.docChanges({ includeMetadataChanges: true }).length === 0) {
          // Once answered, a document's own change still counts, from the cache too: a write of this
          // client, and the server's acknowledgement of it, which may change no field.
          return;
        }
        range.documents = snapshot.docs;
        if (range.end !== null || !grow()) deliver();
      },
      (error) => {
        if (stopped) return;
        stopAll();
        observer.error(error);
      },
    );
    return range;
  };

  ranges.push(listen(null, null, Math.min(pageSize, wanted) + 1));
  return {
    want(count) {
      if (stopped || count <= wanted) return;
      wanted = count;
      if (!grow()) deliver();
    },
    stop: stopAll,
  };
}
