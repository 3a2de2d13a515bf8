import type { FieldMap } from "../../protocol/values.ts";
import {
  ArrayIndex,
  type FieldIndex,
  finish,
  type IndexKind,
  indexOf,
  type OrderIndex,
  textElements,
} from "./fieldIndexes.ts";
import { compareTexts } from "./order.ts";
import { SortedList, sortedInSteps } from "./sortedList.ts";

/** One document as the server holds it: decoded fields for rules and queries, and their wire JSON to send. */
export interface StoredDocument {
  readonly id: string;
  readonly fields: FieldMap;
  /** JSON text of the encoded fields, spliced into frames as is. */
  readonly wire: string;
}

/** A document written (`after`) or deleted (`after` undefined). */
export interface DocumentWrite {
  readonly id: string;
  readonly after: StoredDocument | undefined;
}

interface HeldIndex {
  readonly kind: IndexKind;
  readonly field: string;
  index: FieldIndex;
  /** Live queries using the index, plus one for a declared field; the index is dropped when none is left. */
  holders: number;
}

const indexKey = (kind: IndexKind, field: string): string => `${kind}:${field}`;

/**
 * The documents of one collection in memory, in id order, with indexes: from an
 * array field's text elements to the ids holding them (each list in id order),
 * and of the documents by one field's value. A declared array field (a
 * catalogue's search keys) and a kept order (the chat room's) are indexed for
 * good, built as the documents arrive, so no query pays for them; any other
 * index exists only while some live query holds it, so fields asked for once
 * cost nothing after their query ends.
 */
export class CollectionMirror {
  private documents = new Map<string, StoredDocument>();
  private ids = new SortedList<string>(compareTexts);
  private readonly indexes = new Map<string, HeldIndex>();

  constructor(declaredIndexes: readonly string[] = [], keptOrders: readonly string[] = []) {
    for (const field of declaredIndexes) this.acquireIndex(field);
    for (const field of keptOrders) this.acquireOrder(field);
  }

  get size(): number {
    return this.documents.size;
  }

  /** Array fields with an index now (for tests and diagnostics). */
  get indexedFields(): string[] {
    return [...this.indexes.values()].filter((held) => held.kind === "array").map((held) => held.field);
  }

  get(id: string): StoredDocument | undefined {
    return this.documents.get(id);
  }

  all(): Iterable<StoredDocument> {
    return this.documents.values();
  }

  /** The documents in id order, from the first whose id sorts after `afterId` (all when undefined). */
  *byId(afterId?: string): Iterable<StoredDocument> {
    for (const id of this.ids.ascending(afterId)) yield this.documents.get(id) as StoredDocument;
  }

  apply(write: DocumentWrite): void {
    const before = this.documents.get(write.id);
    for (const { index } of this.indexes.values()) {
      if (before) index.remove(before);
      if (write.after) index.add(write.after);
    }
    if (write.after) {
      this.documents.set(write.id, write.after);
      if (!before) this.ids.add(write.id);
    } else if (before) {
      this.documents.delete(write.id);
      this.ids.delete(write.id);
    }
  }

  /**
   * Takes `documents`, in id order, into an empty collection at once: the id list and each index
   * made in one pass (at start, adding 1M documents one by one into sorted lists took minutes).
   */
  fill(documents: readonly StoredDocument[]): void {
    if (this.documents.size > 0) {
      for (const document of documents) this.apply({ id: document.id, after: document });
      return;
    }
    for (const document of documents) this.documents.set(document.id, document);
    const ids = [...this.documents.keys()];
    const sorted = finish(sortedInSteps(ids, compareTexts));
    this.ids = SortedList.fromSorted(sorted, compareTexts);
    // Rows read in id order are indexed as they stand, without a walk of the id list.
    const inIdOrder = sorted === ids && ids.length === documents.length;
    for (const held of this.indexes.values()) {
      held.index = inIdOrder ? finish(indexOf(held.kind, held.field, documents)) : this.build(held.kind, held.field);
    }
  }

  /** Keeps an index of array `field` until as many `releaseIndex` calls; builds it on the first. */
  acquireIndex(field: string): void {
    this.acquire("array", field);
  }

  releaseIndex(field: string): void {
    this.release("array", field);
  }

  /** Keeps the documents ordered by `field` until as many `releaseOrder` calls; orders them on the first. */
  acquireOrder(field: string): void {
    this.acquire("order", field);
  }

  releaseOrder(field: string): void {
    this.release("order", field);
  }

  /** A copy of the documents, without indexes, to build a next state aside; the copy's writes do not reach this one. */
  copy(): CollectionMirror {
    const copy = new CollectionMirror();
    copy.documents = new Map(this.documents);
    copy.ids = this.ids.clone();
    return copy;
  }

  /**
   * Builds in this copy the indexes that `original` holds now, `pause`-ing between
   * steps so that other work can run meanwhile.
   */
  async buildIndexesOf(original: CollectionMirror, pause: () => Promise<void>): Promise<void> {
    for (const [key, { kind, field }] of original.indexes) {
      const steps = indexOf(kind, field, this.byId());
      for (let step = steps.next(); ; step = steps.next()) {
        if (step.done) {
          this.indexes.set(key, { kind, field, index: step.value, holders: 0 });
          break;
        }
        await pause();
      }
    }
    await this.sortOutLongElements(pause);
  }

  /**
   * Sorts out the long elements of the array indexes held now (see ArrayIndex), pausing between
   * steps; an index replaced meanwhile is left as it is.
   */
  async sortOutLongElements(pause: () => Promise<void>): Promise<void> {
    const documentOf = (id: string) => this.documents.get(id) as StoredDocument;
    for (const held of [...this.indexes.values()]) {
      const { index } = held;
      if (!(index instanceof ArrayIndex)) continue;
      const steps = index.sortOutLongElements(documentOf);
      while (held.index === index && this.indexes.get(indexKey(held.kind, held.field)) === held) {
        if (steps.next().done) break;
        await pause();
      }
    }
  }

  /**
   * Takes a copy's documents as this collection's, at once. Its indexes are used for
   * those held here; an index whose query started while the copy was built is made now.
   */
  adopt(copy: CollectionMirror): void {
    this.documents = copy.documents;
    this.ids = copy.ids;
    for (const [key, held] of this.indexes) {
      const index = copy.indexes.get(key)?.index ?? this.build(held.kind, held.field);
      this.indexes.set(key, { ...held, index });
    }
  }

  /** Documents whose array `field` holds the text `value`, in id order after `afterId`; by its index when held, else by a scan. */
  *containing(field: string, value: string, afterId?: string): Iterable<StoredDocument> {
    const held = this.indexes.get(indexKey("array", field));
    if (!held) {
      for (const document of this.byId(afterId)) if (textElements(document, field).includes(value)) yield document;
      return;
    }
    const documentOf = (id: string) => this.documents.get(id) as StoredDocument;
    for (const id of (held.index as ArrayIndex).idsOf(value, documentOf, afterId)) yield documentOf(id);
  }

  /**
   * The documents holding `field`, by its value then id, ascending or descending,
   * from the first strictly past `after`; only while an order of `field` is held.
   */
  ordered(field: string, direction: "asc" | "desc", after?: StoredDocument): Iterable<StoredDocument> {
    const held = this.indexes.get(indexKey("order", field));
    if (!held) throw new Error(`No order of ${field} is held`);
    return (held.index as OrderIndex).walk(direction, after);
  }

  private acquire(kind: IndexKind, field: string): void {
    const key = indexKey(kind, field);
    const held = this.indexes.get(key);
    if (held) held.holders++;
    else this.indexes.set(key, { kind, field, index: this.build(kind, field), holders: 1 });
  }

  private release(kind: IndexKind, field: string): void {
    const key = indexKey(kind, field);
    const held = this.indexes.get(key);
    if (!held) return;
    held.holders--;
    if (held.holders === 0) this.indexes.delete(key);
  }

  private build(kind: IndexKind, field: string): FieldIndex {
    // An order sorts the documents anyway; an array index takes them in id order.
    return finish(indexOf(kind, field, kind === "order" ? this.documents.values() : this.byId()));
  }
}

/** Every collection's mirror, made on first use, with the array indexes and orders declared for it by collection name. */
export class Mirror {
  private readonly collections = new Map<string, CollectionMirror>();

  constructor(
    private readonly declaredIndexes: ReadonlyMap<string, readonly string[]> = new Map(),
    private readonly keptOrders: ReadonlyMap<string, readonly string[]> = new Map(),
  ) {}

  collection(name: string): CollectionMirror {
    let mirror = this.collections.get(name);
    if (!mirror) {
      mirror = new CollectionMirror(this.declaredIndexes.get(name), this.keptOrders.get(name));
      this.collections.set(name, mirror);
    }
    return mirror;
  }
}
