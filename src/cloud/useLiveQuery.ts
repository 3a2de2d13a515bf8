import { useEffect, useRef, useState } from "react";
import { type QuerySpec, queryKey } from "../../protocol/query.ts";
import type { Document } from "./document.ts";
import type { DocumentStore, StoreError } from "./store.ts";

export interface LiveQueryResult {
  readonly state: "none" | "waiting" | "active" | "done";
  readonly documents: readonly Document[] | null;
  readonly error: StoreError | null;
}

interface KeyedResult extends LiveQueryResult {
  /** The subscription this result belongs to. */
  readonly key: string | null;
}

const NONE: KeyedResult = { key: null, state: "none", documents: null, error: null };

/**
 * Follows a live query while the calling component shows it. An equal query keeps its
 * subscription across renders; a new `revision` subscribes anew to the same query.
 */
export function useLiveQuery(store: DocumentStore, query: QuerySpec | null, revision = 0): LiveQueryResult {
  const key = query ? `${queryKey(query)}#${revision}` : null;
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
  if (result.key !== key) return { state: "waiting", documents: result.documents, error: result.error };
  return result;
}
