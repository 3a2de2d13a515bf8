import { useCallback, useEffect, useRef, useState } from "react";
import { type QuerySpec, queryKey } from "../../protocol/query.ts";
import type { Document } from "./document.ts";
import type { DocumentStore, PagedLiveQuery, StoreError } from "./store.ts";

/**
 * What a live query shows, one state at a time, so a list cannot be read past a failure:
 * - `off`: no query is attached;
 * - `loading`: a new query's first result is on its way; `records` are the previous query's, if any,
 *   kept for the list to reuse;
 * - `ready`: the latest result;
 * - `ended`: the store ended the query, after the result it last gave, if any;
 * - `failed`: the latest event was a failure, which stands until a new result, also while a new query loads.
 */
export type LiveQueryResult<R = Document> =
  | { readonly status: "off" }
  | { readonly status: "loading"; readonly records: readonly R[] | null }
  | { readonly status: "ready"; readonly records: readonly R[] }
  | { readonly status: "ended"; readonly records: readonly R[] | null }
  | { readonly status: "failed"; readonly error: StoreError };

/** The records a result carries, whatever its state; null for none. */
export function recordsOf<R>(result: LiveQueryResult<R>): readonly R[] | null {
  return "records" in result ? result.records : null;
}

/**
 * Follows a live query while the calling component shows it. An equal query keeps its
 * subscription across renders; a new `revision` subscribes anew to the same query.
 */
export function useLiveQuery(store: DocumentStore, query: QuerySpec | null, revision = 0): LiveQueryResult {
  return tagged(useKeyedQuery(store, query, query ? `${queryKey(query)}#${revision}` : null));
}

export type PagedLiveQueryResult<R = Document> = LiveQueryResult<R> & {
  /** Asks for the next page; nothing while one is on its way or the whole result is shown. */
  readonly more: () => void;
};

interface PagedRawResult extends RawResult {
  readonly family: string | null;
  /** The limit the shown documents were read to. */
  readonly limit: number;
}

const NO_PAGES: PagedRawResult = { family: null, state: "none", documents: null, error: null, limit: 0 };

/**
 * Follows the first pages of a live query, a page more on each `more()`, as one subscription
 * that the store widens. The shown page stays in place while the next is on its way and never
 * reads as waiting; a new query or `revision` starts again from one page.
 */
export function usePagedLiveQuery(
  store: DocumentStore,
  query: QuerySpec | null,
  revision: number,
  pageSize: number,
): PagedLiveQueryResult {
  const family = query ? `${queryKey(query)}#${revision}` : null;
  const latestQuery = useRef(query);
  latestQuery.current = query;
  const pages = useRef<PagedLiveQuery | null>(null);
  const [result, setResult] = useState<PagedRawResult>(NO_PAGES);
  const [asked, setAsked] = useState({ family, count: pageSize });
  const count = asked.family === family ? asked.count : pageSize;

  useEffect(() => {
    const subscribed = latestQuery.current;
    if (family === null || subscribed === null) {
      setResult(NO_PAGES);
      return;
    }
    let live = true;
    const apply = (update: (previous: PagedRawResult) => PagedRawResult) => {
      if (live) setResult(update);
    };
    const paged = store.subscribePages(subscribed, pageSize, {
      next: (documents, limit) => apply(() => ({ family, state: "active", documents, error: null, limit })),
      error: (error) => apply(() => ({ family, state: "active", documents: null, error, limit: 0 })),
      complete: () => apply((previous) => ({ ...previous, family, state: "done" })),
    });
    pages.current = paged;
    return () => {
      live = false;
      pages.current = null;
      paged.stop();
    };
  }, [store, family, pageSize]);

  const current: PagedRawResult =
    family === null ? NO_PAGES : result.family === family ? result : { ...result, state: "waiting" };
  const shown = current.documents?.length ?? 0;
  const growing = current.state === "active" && current.limit < count;
  const complete = current.state !== "active" || (!growing && shown < current.limit);
  const more = useCallback(() => {
    if (complete || growing) return;
    setAsked({ family, count: count + pageSize });
    pages.current?.want(count + pageSize);
  }, [complete, growing, family, count, pageSize]);
  return { ...tagged(current), more };
}

/** A subscription's events as they last left it; `tagged` tells which of them the screen shows. */
interface RawResult {
  readonly state: "none" | "waiting" | "active" | "done";
  readonly documents: readonly Document[] | null;
  readonly error: StoreError | null;
}

function tagged({ state, documents, error }: RawResult): LiveQueryResult {
  if (error) return { status: "failed", error };
  if (state === "none") return { status: "off" };
  if (state === "waiting") return { status: "loading", records: documents };
  if (state === "done") return { status: "ended", records: documents };
  // An active result without a failure came from a delivery, so it has its documents.
  return { status: "ready", records: documents ?? [] };
}

interface KeyedResult extends RawResult {
  /** The subscription this result belongs to. */
  readonly key: string | null;
}

const NONE: KeyedResult = { key: null, state: "none", documents: null, error: null };

function useKeyedQuery(store: DocumentStore, query: QuerySpec | null, key: string | null): KeyedResult {
  const latestQuery = useRef(query);
  latestQuery.current = query;
  const [result, setResult] = useState<KeyedResult>(NONE);

  useEffect(() => {
    const subscribed = latestQuery.current;
    if (key === null || subscribed === null) {
      setResult(NONE);
      return;
    }
    let live = true;
    const apply = (update: (previous: KeyedResult) => KeyedResult) => {
      if (live) setResult(update);
    };
    // No "waiting" state is set here: a result of another key already reads as waiting below,
    // and setting it would draw the screen once more on every new query.
    const unsubscribe = store.subscribe(subscribed, {
      next: (documents) => apply(() => ({ key, state: "active", documents, error: null })),
      error: (error) => apply(() => ({ key, state: "active", documents: null, error })),
      complete: () => apply((previous) => ({ ...previous, key, state: "done" })),
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, [store, key]);

  if (key === null) return NONE;
  // Until the effect has subscribed, a new query already reads as waiting.
  if (result.key !== key) return { ...result, key: result.key, state: "waiting" };
  return result;
}
