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
 * Longest element an array index keeps as itself when it is made; a longer one is kept under its
 * first KEY_LENGTH characters. A title's search keys are all its prefixes, so at 200,000 entries
 * the index had 2.5M entries, most for one document each, and making them was most of a start.
 * Long elements are sorted out by key afterwards, in steps (see sortOutLongElements).
 */
const KEY_LENGTH = 6;

const keyOf = (element: string): string => (element.length > KEY_LENGTH ? element.slice(0, KEY_LENGTH) : element);

/** Ids in id order: a lone one kept as itself, since a list for it costs more memory. */
type Ids = string | SortedList<string>;

class IdsByElement {
  readonly entries = new Map<string, Ids>();

  add(element: string, id: string): void {
    const ids = this.entries.get(element);
    if (ids === undefined) this.entries.set(element, id);
    else if (typeof ids !== "string") ids.add(id);
    else if (ids !== id) this.entries.set(element, SortedList.fromSorted([ids, id].sort(compareTexts), compareTexts));
  }

  delete(element: string, id: string): void {
    const ids = this.entries.get(element);
    if (ids === id) this.entries.delete(element);
    else if (typeof ids === "object" && ids.delete(id) && ids.size === 1)
      this.entries.set(element, ids.ascending().next().value as string);
  }

  /** The ids holding `element`, from the first after `afterId`. */
  idsOf(element: string, afterId?: string): Iterable<string> {
    const ids = this.entries.get(element);
    if (typeof ids === "object") return ids.ascending(afterId);
    return ids !== undefined && (afterId === undefined || compareTexts(ids, afterId) > 0) ? [ids] : [];
  }
}

interface Sorting {
  readonly key: string;
  readonly long: IdsByElement;
  lastId: string | undefined;
}

/**
 * From each text element of an array field to the ids of the documents holding it, in id order:
 * short elements (and long ones by their key) from the start, long ones once sorted out.
 */
export class ArrayIndex implements FieldIndex {
  /** Long elements by key, for the keys sorted out so far. */
  private readonly longByKey = new Map<string, IdsByElement>();
  /** The key being sorted out, as far as its walk has come. */
  private sorting: Sorting | undefined;

  private constructor(
    private readonly field: string,
    private readonly byKey: IdsByElement,
  ) {}

  /**
   * Indexes `documents`, which come in id order, by gathering each key's ids: at 200,000
   * entries a tenth of the time of adding them one by one. Yields between steps.
   */
  static *of(field: string, documents: Iterable<StoredDocument>): Generator<void, ArrayIndex, undefined> {
    const gathered = new Map<string, string | string[]>();
    let work = 0;
    for (const document of documents) {
      const { id } = document;
      const value = document.fields[field];
      if (++work % STEP === 0) yield;
      if (!Array.isArray(value)) continue;
      for (const element of value) {
        if (typeof element !== "string") continue;
        const key = keyOf(element);
        const ids = gathered.get(key);
        if (ids === undefined) gathered.set(key, id);
        else if (typeof ids === "string") ids !== id && gathered.set(key, [ids, id]);
        else if (ids[ids.length - 1] !== id) ids.push(id);
      }
    }
    const byKey = new IdsByElement();
    work = 0;
    for (const [key, ids] of gathered) {
      byKey.entries.set(key, typeof ids === "string" ? ids : SortedList.fromSorted(ids, compareTexts));
      if (++work % (STEP * 10) === 0) yield;
    }
    return new ArrayIndex(field, byKey);
  }

  add(document: StoredDocument): void {
    const { id } = document;
    for (const element of textElements(document, this.field)) {
      const key = keyOf(element);
      this.byKey.add(key, id);
      if (element.length >= KEY_LENGTH) this.longOf(key, id)?.add(element, id);
    }
  }

  remove(document: StoredDocument): void {
    const { id } = document;
    for (const element of textElements(document, this.field)) {
      const key = keyOf(element);
      this.byKey.delete(key, id);
      if (element.length >= KEY_LENGTH) this.longOf(key, id)?.delete(element, id);
    }
  }

  /**
   * The ids whose array holds `element`, from the first after `afterId`; `documentOf` reads a
   * listed id. A long element whose key is not sorted out yet is found among the key's documents.
   */
  idsOf(element: string, documentOf: (id: string) => StoredDocument, afterId?: string): Iterable<string> {
    // A key as long as KEY_LENGTH also lists the documents of the longer elements it begins.
    if (element.length < KEY_LENGTH) return this.byKey.idsOf(element, afterId);
    const long = this.longByKey.get(keyOf(element));
    if (long) return long.idsOf(element, afterId);
    return this.holding(element, documentOf, afterId);
  }

  /**
   * Sorts out the long elements of every key, a key at a time, yielding after about STEP
   * documents, also inside a key: made after a start, so the first searches need not.
   */
  *sortOutLongElements(documentOf: (id: string) => StoredDocument): Generator<void, void, undefined> {
    let work = 0;
    for (const key of [...this.byKey.entries.keys()]) {
      if (key.length < KEY_LENGTH || this.longByKey.has(key)) continue;
      const sorting: Sorting = { key, long: new IdsByElement(), lastId: undefined };
      this.sorting = sorting;
      for (let finished = false; !finished; ) {
        finished = true;
        for (const id of this.byKey.idsOf(key, sorting.lastId)) {
          for (const held of textElements(documentOf(id), this.field)) {
            if (held.length >= KEY_LENGTH && held.startsWith(key)) sorting.long.add(held, id);
          }
          sorting.lastId = id;
          if (++work >= STEP) {
            finished = false;
            break;
          }
        }
        if (!finished) {
          work = 0;
          yield;
        }
      }
      this.longByKey.set(key, sorting.long);
      this.sorting = undefined;
    }
  }

  /** The long elements of `key` taken so far (by sortOutLongElements, or written meanwhile), if any. */
  private longOf(key: string, id: string): IdsByElement | undefined {
    const done = this.longByKey.get(key);
    if (done) return done;
    const { sorting } = this;
    // Past the walk's place, a document is taken as it is when the walk reaches it.
    if (sorting?.key === key && sorting.lastId !== undefined && compareTexts(id, sorting.lastId) <= 0)
      return sorting.long;
    return undefined;
  }

  private *holding(element: string, documentOf: (id: string) => StoredDocument, afterId?: string): Iterable<string> {
    const key = keyOf(element);
    for (const id of this.byKey.idsOf(key, afterId)) {
      if (textElements(documentOf(id), this.field).includes(element)) yield id;
    }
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
