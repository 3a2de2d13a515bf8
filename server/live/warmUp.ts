import type { QuerySpec } from "../../protocol/query.ts";
import { Timestamp } from "../../protocol/values.ts";
import type { Mirror } from "../store/mirror.ts";
import type { LiveRegistry, Subscriber } from "./registry.ts";

/** Takes every frame and drops it: nobody reads a rehearsal's events. */
const NOBODY: Subscriber = { sub: 0, send() {} };

/**
 * Runs a search on each indexed field once at start, whole and projected, so the
 * first user's search does not pay for compiling the query path (evaluation,
 * ordering, encoding) nor for Node loading its clock, which the rules read on
 * every request: about 4 ms at 100,000 entries, several times a warm search.
 */
export function rehearseSearches(
  live: LiveRegistry,
  mirror: Mirror,
  indexes: ReadonlyMap<string, readonly string[]>,
): void {
  Timestamp.now();
  for (const [collection, fields] of indexes) {
    const sample = firstOf(mirror.collection(collection).all());
    for (const field of fields) {
      const keys = sample?.fields[field];
      const value = Array.isArray(keys) ? keys.find((key) => typeof key === "string") : undefined;
      if (typeof value !== "string") continue;
      const search: QuerySpec = { collection, where: { field, op: "array-contains", value } };
      for (const query of [search, { ...search, select: [field] }]) {
        live.subscribe(query, NOBODY);
        live.unsubscribe(query, NOBODY);
      }
    }
  }
}

function firstOf<T>(items: Iterable<T>): T | undefined {
  for (const item of items) return item;
  return undefined;
}
