import { useMemo } from "react";
import type { Document } from "../document.ts";
import { type LiveQueryResult, recordsOf } from "../useLiveQuery.ts";

/**
 * The result with each document read into its record once: a list that stays (as under a new
 * query's spinner) keeps its very records array, so the screen's list keeps its key function and
 * cards; and a document the store delivers again unchanged (the same object, as the local cloud's
 * lists keep theirs) keeps its record, so a memoised row of it is not drawn again. `read` must be
 * stable (a module-level reader).
 */
export function useRecords<R>(result: LiveQueryResult, read: (document: Document) => R): LiveQueryResult<R> {
  const documents = recordsOf(result);
  // biome-ignore lint/correctness/useExhaustiveDependencies: another reader reads every document anew
  const readBefore = useMemo(() => new WeakMap<Document, R>(), [read]);
  const records = useMemo(
    () =>
      documents?.map((document) => {
        let record = readBefore.get(document);
        if (record === undefined) {
          record = read(document);
          readBefore.set(document, record);
        }
        return record;
      }) ?? null,
    [documents, read, readBefore],
  );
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
