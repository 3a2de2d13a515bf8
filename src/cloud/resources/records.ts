import { useMemo } from "react";
import type { Document } from "../document.ts";
import { type LiveQueryResult, recordsOf } from "../useLiveQuery.ts";

/**
 * The result with each document read into its record once per delivered list: a list that stays
 * (as under a new query's spinner) keeps its very records array, so the screen's list keeps its
 * key function and cards. `read` must be stable (a module-level reader).
 */
export function useRecords<R>(result: LiveQueryResult, read: (document: Document) => R): LiveQueryResult<R> {
  const documents = recordsOf(result);
  const records = useMemo(() => documents?.map(read) ?? null, [documents, read]);
  switch (result.status) {
    case "off":
    case "failed":
      return result;
    case "ready":
      return { status: "ready", records: records ?? [] };
    default:
      return { status: result.status, records };
  }
}
