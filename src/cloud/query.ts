/** Query builders over plain query data. */

import type { CollectionName } from "../../protocol/collections.ts";
import type { QuerySpec } from "../../protocol/query.ts";

export function collection(name: CollectionName): QuerySpec {
  return { collection: name };
}

export function whereArrayContains(query: QuerySpec, field: string, value: string): QuerySpec {
  return { ...query, where: { field, op: "array-contains", value } };
}

export function orderBy(query: QuerySpec, field: string, direction: "asc" | "desc" = "asc"): QuerySpec {
  return { ...query, orderBy: { field, direction } };
}

export function limit(query: QuerySpec, count: number): QuerySpec {
  return { ...query, limit: count };
}

/** Asks for only these fields of each document, where the store can leave the rest out. */
export function select(query: QuerySpec, fields: readonly string[]): QuerySpec {
  return { ...query, select: fields };
}
