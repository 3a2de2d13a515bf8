/** Pages of a live query for a store that cannot widen one: each page is a query with a larger limit. */
import type { QuerySpec } from "../../protocol/query.ts";
import { limit } from "./query.ts";
import type { DocumentStore, PagedLiveQuery, PagedQueryObserver, Unsubscribe } from "./store.ts";

/**
 * Subscribes to the longer query before dropping the shorter one, in the same task, so a store
 * that shares what both read (Firestore's ranged listeners) reads only the new page.
 */
export function pagesByResubscribing(
  store: Pick<DocumentStore, "subscribe">,
  query: QuerySpec,
  count: number,
  observer: PagedQueryObserver,
): PagedLiveQuery {
  let wanted = count;
  let stopped = false;
  const open = (size: number): Unsubscribe =>
    store.subscribe(limit(query, size), {
      next: (documents) => {
        if (!stopped && size === wanted) observer.next(documents, size);
      },
      error: (error) => {
        if (!stopped && size === wanted) observer.error(error);
      },
      complete: () => {
        if (!stopped && size === wanted) observer.complete();
      },
    });
  let current = open(count);
  return {
    want(next) {
      if (stopped || next <= wanted) return;
      wanted = next;
      const previous = current;
      current = open(next);
      previous();
    },
    stop() {
      stopped = true;
      current();
    },
  };
}
