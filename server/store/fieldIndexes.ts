/** The indexes a collection's mirror keeps of one field, each walked in order from any entry on. */
import type { FieldValue } from "../../protocol/values.ts";
import type { StoredDocument } from "./mirror.ts";
import { compareTexts, compareValues } from "./order.ts";
import { type Comparator, SortedList, sortedInSteps } from "./sortedList.ts";

/** Work between two pauses of a stepwise build: entries gathered or ordered. */
const STEP = 2000;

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
 * Longest element an array index keeps as itself; a longer one is kept under its first
 * KEY_LENGTH characters, and its documents are found among that key's by their arrays. A
 * title's search keys are all its prefixes, so its long ones then share the entry of their
 * short one: at 200,000 entries the index had 2.5M entries, most for one document each, and
 * making it was most of a start.
 */
const KEY_LENGTH = 6;

const keyOf = (element: string): string => (element.length > KEY_LENGTH ? element.slice(0, KEY_LENGTH) : element);

/**
 * From each text element of an array field (each long one's key) to the ids of the documents
 * holding it, in id order. A key held by one document keeps its id as itself, not a list.
 */
export class ArrayIndex implements FieldIndex {
  private constructor(
    private readonly field: string,
    private readonly entries: Map<string, string | SortedList<string>>,
  ) {}

  /**
   * Indexes `documents`, which come in id order, by gathering each element's ids: at 200,000
   * entries a tenth of the time of adding them one by one. Yields between steps.
   */
  static *of(field: string, documents: Iterable<StoredDocument>): Generator<void, ArrayIndex, undefined> {
    const gathered = new Map<string, string | string[]>();
    let work = 0;
    for (const document of documents) {
      const { id } = document;
      const value = document.fields[field];
      if (!Array.isArray(value)) continue;
      for (const element of value) {
        if (typeof element !== "string") continue;
        const key = keyOf(element);
        const ids = gathered.get(key);
        if (ids === undefined) gathered.set(key, id);
        else if (typeof ids === "string") ids !== id && gathered.set(key, [ids, id]);
        else if (ids[ids.length - 1] !== id) ids.push(id);
      }
      if (++work % STEP === 0) yield;
    }
    const entries = gathered as Map<string, string | string[] | SortedList<string>>;
    work = 0;
    for (const [element, ids] of gathered) {
      if (typeof ids === "string") continue;
      entries.set(element, SortedList.fromSorted(ids, compareTexts));
      if (++work % (STEP * 10) === 0) yield;
    }
    return new ArrayIndex(field, entries as Map<string, string | SortedList<string>>);
  }

  add(document: StoredDocument): void {
    const { id } = document;
    for (const element of textElements(document, this.field)) {
      const key = keyOf(element);
      const ids = this.entries.get(key);
      if (ids === undefined) this.entries.set(key, id);
      else if (typeof ids !== "string") ids.add(id);
      else if (ids !== id) this.entries.set(key, SortedList.fromSorted([ids, id].sort(compareTexts), compareTexts));
    }
  }

  remove(document: StoredDocument): void {
    const { id } = document;
    for (const element of textElements(document, this.field)) {
      const key = keyOf(element);
      const ids = this.entries.get(key);
      if (ids === id) this.entries.delete(key);
      else if (typeof ids === "object" && ids.delete(id) && ids.size === 1)
        this.entries.set(key, ids.ascending().next().value as string);
    }
  }

  /**
   * The ids that may hold `element`, from the first after `afterId`: exactly those holding it
   * when `exact`, else a superset to check against each document's array.
   */
  idsOf(element: string, afterId?: string): { readonly ids: Iterable<string>; readonly exact: boolean } {
    const ids = this.entries.get(keyOf(element));
    // A key as long as KEY_LENGTH also lists the documents of the longer elements it begins.
    const exact = element.length < KEY_LENGTH;
    if (typeof ids === "object") return { ids: ids.ascending(afterId), exact };
    const lone = ids !== undefined && (afterId === undefined || compareTexts(ids, afterId) > 0);
    return { ids: lone ? [ids] : [], exact };
  }
}

/** The documents that hold a field, in store order by it. */
export class OrderIndex implements FieldIndex {
  private constructor(
    private readonly field: string,
    private readonly documents: SortedList<StoredDocument>,
  ) {}

  /** Orders `documents` in one sort, cheaper than inserting them one by one; yields between steps. */
  static *of(field: string, documents: Iterable<StoredDocument>): Generator<void, OrderIndex, undefined> {
    const compare = byFieldThenId(field);
    const holding: StoredDocument[] = [];
    for (const document of documents) {
      if (Object.hasOwn(document.fields, field)) holding.push(document);
      if (holding.length % STEP === 0) yield;
    }
    return new OrderIndex(field, SortedList.fromSorted(yield* sortedInSteps(holding, compare), compare));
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

/** An index of `documents`, in id order, made in steps: the generator yields between them. */
export function indexOf(
  kind: IndexKind,
  field: string,
  documents: Iterable<StoredDocument>,
): Generator<void, FieldIndex, undefined> {
  return kind === "order" ? OrderIndex.of(field, documents) : ArrayIndex.of(field, documents);
}

/** Runs a stepwise build to its end at once. */
export function finish<T>(steps: Generator<void, T, undefined>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}
