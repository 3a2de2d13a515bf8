/** A query as plain data: the same shape on the client, on the wire and in the server's registry. */

export interface ArrayContainsFilter {
  readonly field: string;
  readonly op: "array-contains";
  readonly value: string;
}

export interface Ordering {
  readonly field: string;
  readonly direction: "asc" | "desc";
}

/** The longest field path a query may name, in UTF-8 bytes: Firestore's own limit. */
export const MAX_FIELD_PATH_BYTES = 1500;

/** The most fields one query may select. */
export const MAX_SELECTED_FIELDS = 32;

export interface QuerySpec {
  readonly collection: string;
  readonly where?: ArrayContainsFilter;
  readonly orderBy?: Ordering;
  readonly limit?: number;
  /** Only these fields of each document are delivered; filtering and ordering still see the whole document. */
  readonly select?: readonly string[];
}

/** A canonical text for a query: equal queries give equal keys. */
export function queryKey(query: QuerySpec): string {
  return JSON.stringify([
    query.collection,
    query.where ? [query.where.field, query.where.value] : null,
    query.orderBy ? [query.orderBy.field, query.orderBy.direction] : null,
    query.limit ?? null,
    // Sorted, so projections naming the same fields share one evaluation.
    query.select ? [...new Set(query.select)].sort() : null,
  ]);
}
