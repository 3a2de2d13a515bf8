/** The indexes a collection's mirror keeps of one field, each walked in order from any entry on. */
import type { FieldValue } from "../../protocol/values.ts";
import type { StoredDocument } from "./mirror.ts";
import { compareTexts, compareValues } from "./order.ts";
import { type Comparator, SortedList } from "./sortedList.ts";

export type IndexKind = "array" | "order";

/** An index that follows the mirror's writes: a write removes the document as it was and adds it as it is. */
export interface FieldIndex {
  add(document: StoredDocument): void;
  remove(document: StoredDocument): void;
}

/** Store order by one field: by its value (kind, then value), ties by id; ascending. */
export function byFieldThenId(field: string): Comparator<StoredDocument> {
  return (a, b) =>
    compareValues(a.fields[field] as FieldValue, b.fields[field] as FieldValue) || Math.sign(compareTexts(a.id, b.id));
}

export function textElements(document: StoredDocument, field: string): string[] {
  const value = document.fields[field];
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/**
 * From each text element of an array field to the ids of the documents holding it, in
 * id order. Most elements (a title's longer prefixes) belong to one document, so a lone
 * id is kept as itself: a list for it cost more memory than the old hash sets.
 */
export class ArrayIndex implements FieldIndex {
  private readonly entries = new Map<string, string | SortedList<string>>();

  constructor(private readonly field: string) {}

  add(document: StoredDocument): void {
    const { id } = document;
    for (const element of textElements(document, this.field)) {
      const ids = this.entries.get(element);
      if (ids === undefined) this.entries.set(element, id);
      else if (typeof ids !== "string") ids.add(id);
      else if (ids !== id) this.entries.set(element, SortedList.fromSorted([ids, id].sort(compareTexts), compareTexts));
    }
  }

  remove(document: StoredDocument): void {
    const { id } = document;
    for (const element of textElements(document, this.field)) {
      const ids = this.entries.get(element);
      if (ids === id) this.entries.delete(element);
      else if (typeof ids === "object" && ids.delete(id) && ids.size === 1)
        this.entries.set(element, ids.ascending().next().value as string);
    }
  }

  /** The ids whose array holds `element`, from the first after `afterId`. */
  idsOf(element: string, afterId?: string): Iterable<string> {
    const ids = this.entries.get(element);
    if (typeof ids === "object") return ids.ascending(afterId);
    return ids !== undefined && (afterId === undefined || compareTexts(ids, afterId) > 0) ? [ids] : [];
  }
}

/** The documents that hold a field, in store order by it. */
export class OrderIndex implements FieldIndex {
  private constructor(
    private readonly field: string,
    private readonly documents: SortedList<StoredDocument>,
  ) {}

  static empty(field: string): OrderIndex {
    return new OrderIndex(field, new SortedList(byFieldThenId(field)));
  }

  /** Orders `documents` in one sort, cheaper than inserting them one by one. */
  static of(field: string, documents: Iterable<StoredDocument>): OrderIndex {
    const compare = byFieldThenId(field);
    const holding = [...documents].filter((document) => Object.hasOwn(document.fields, field)).sort(compare);
    return new OrderIndex(field, SortedList.fromSorted(holding, compare));
  }

  add(document: StoredDocument): void {
    if (Object.hasOwn(document.fields, this.field)) this.documents.add(document);
  }

  remove(document: StoredDocument): void {
    if (Object.hasOwn(document.fields, this.field)) this.documents.delete(document);
  }

  /** The documents ascending or descending, from the first strictly past `after` in that direction. */
  walk(direction: "asc" | "desc", after?: StoredDocument): Iterable<StoredDocument> {
    return direction === "asc" ? this.documents.ascending(after) : this.documents.descending(after);
  }
}

export function emptyIndex(kind: IndexKind, field: string): FieldIndex {
  return kind === "array" ? new ArrayIndex(field) : OrderIndex.empty(field);
}

/** An index of `documents`, in any order. */
export function indexOf(kind: IndexKind, field: string, documents: Iterable<StoredDocument>): FieldIndex {
  if (kind === "order") return OrderIndex.of(field, documents);
  const index = new ArrayIndex(field);
  for (const document of documents) index.add(document);
  return index;
}
