/**
 * A live query of any size as several listeners, one per range of the result. A listener
 * delivers one message per document, and the Firestore emulator's web transport aborts a
 * channel holding more than 10,000 undelivered messages, so a single listener on a collection
 * of about 10,000 documents never delivers; ranges of a few thousand always do.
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
 * Documents per range. Splitting a range listens to its documents again, so two ranges' worth
 * travel at once: far below the emulator's 10,000 (measured: a 9,000-document listener
 * delivers in about 2 s, one of 9,997 never).
 */
export const PAGE_SIZE = 2_000;

export interface PagedObserver {
  /** Every snapshot of every range, metadata changes too. */
  heard(snapshot: QuerySnapshot): void;
  /** The whole result in the query's order, once every range has answered, and on each change after. */
  next(documents: readonly QueryDocumentSnapshot[]): void;
  error(error: FirestoreError): void;
}

interface Range {
  /** The first document of the range, by its place in the order; null: the start of the result. */
  readonly start: QueryDocumentSnapshot | null;
  /** The first document after it; null: the last range, listened to with a limit that tells when to split. */
  readonly end: QueryDocumentSnapshot | null;
  /** Null until its listener first answers (a range made by a split: until the server does). */
  documents: QueryDocumentSnapshot[] | null;
  stop: () => void;
}

/**
 * Follows `base` (without a limit) in ranges of `pageSize`: the last range is listened to with
 * one document more than a page, and when that one arrives it becomes the start of a new last
 * range and the range before is closed at it. Closed ranges keep their bounds, so documents
 * added or removed anywhere change only the range that holds them.
 */
export function listenInPages(base: Query, observer: PagedObserver, pageSize = PAGE_SIZE): () => void {
  const ranges: Range[] = [];
  let stopped = false;

  const stopAll = () => {
    stopped = true;
    for (const range of ranges) range.stop();
  };

  const deliver = () => {
    const last = ranges[ranges.length - 1];
    if (ranges.some((range) => range.documents === null) || (last.documents?.length ?? 0) > pageSize) return;
    observer.next(ranges.flatMap((range) => range.documents ?? []));
  };

  const split = (range: Range, boundary: QueryDocumentSnapshot) => {
    range.stop();
    ranges.splice(ranges.indexOf(range), 1, listen(range.start, boundary), listen(boundary, null));
  };

  const listen = (start: QueryDocumentSnapshot | null, end: QueryDocumentSnapshot | null): Range => {
    const range: Range = { start, end, documents: null, stop: () => {} };
    const bounds: QueryConstraint[] = start ? [startAt(start)] : [];
    bounds.push(end ? endBefore(end) : limit(pageSize + 1));
    range.stop = onSnapshot(
      query(base, ...bounds),
      { includeMetadataChanges: true },
      (snapshot) => {
        observer.heard(snapshot);
        if (stopped || (range.documents !== null && snapshot.docChanges().length === 0)) return;
        // A split range's first snapshot from the cache holds only what the range before it fetched.
        if (range.documents === null && (start !== null || end !== null) && snapshot.metadata.fromCache) return;
        range.documents = snapshot.docs;
        if (range.end === null && snapshot.size > pageSize) split(range, snapshot.docs[pageSize]);
        else deliver();
      },
      (error) => {
        if (stopped) return;
        stopAll();
        observer.error(error);
      },
    );
    return range;
  };

  ranges.push(listen(null, null));
  return stopAll;
}
