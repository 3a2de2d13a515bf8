import { useCallback, useEffect, useRef, useState } from "react";
import { type QuerySpec, queryKey } from "../../protocol/query.ts";
import type { Document } from "./document.ts";
import { limit } from "./query.ts";
import type { DocumentStore, StoreError } from "./store.ts";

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

/**
 * Follows the first pages of a live query, a page more on each `more()`. The next page's
 * result replaces the shown one when it arrives, which stays in place meanwhile and never reads
 * as waiting; a new query or `revision` starts again from one page.
 */
export function usePagedLiveQuery(
  store: DocumentStore,
  query: QuerySpec | null,
  revision: number,
  pageSize: number,
): PagedLiveQueryResult {
  const family = query ? `${queryKey(query)}#${revision}` : null;
  const [asked, setAsked] = useState({ family, pages: 1 });
  const pages = asked.family === family ? asked.pages : 1;
  const count = pages * pageSize;
  const paged = query ? limit(query, count) : null;
  const result = useKeyedQuery(store, paged, family && `${family}#${count}`, family);
  const shown = result.documents?.length ?? 0;
  const growing = result.state === "waiting" && result.family === family && result.documents !== null;
  const complete = result.state !== "active" || shown < count;
  const more = useCallback(() => {
    if (!complete) setAsked({ family, pages: pages + 1 });
  }, [complete, family, pages]);
  return { ...tagged(growing ? { ...result, state: "active" } : result), more };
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
  /** What it shares with the subscriptions whose results replace it in place. */
  readonly family: string | null;
}

const NONE: KeyedResult = { key: null, family: null, state: "none", documents: null, error: null };

function useKeyedQuery(
  store: DocumentStore,
  query: QuerySpec | null,
  key: string | null,
  family: string | null = key,
): KeyedResult {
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
      next: (documents) => apply(() => ({ key, family, state: "active", documents, error: null })),
      error: (error) => apply(() => ({ key, family, state: "active", documents: null, error })),
      complete: () => apply((previous) => ({ ...previous, key, family, state: "done" })),
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, [store, key, family]);

  if (key === null) return NONE;
  // Until the effect has subscribed, a new query already reads as waiting.
  if (result.key !== key) return { ...result, key: result.key, state: "waiting" };
  return result;
}
