import type { FieldMap } from "../../protocol/values.ts";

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

type ArrayIndex = Map<string, Set<string>>;

interface HeldIndex {
  readonly entries: ArrayIndex;
  /** Live queries filtering on the field, plus one for a declared field; the index is dropped when none is left. */
  holders: number;
}

/**
 * The documents of one collection in memory, with an index from an array
 * field's text elements to the documents holding them. A declared field (a
 * catalogue's search keys) is indexed for good, built as the documents arrive,
 * so no search pays for it; any other field's index exists only while some live
 * query filtering on it holds it, so field names asked for once cost nothing
 * after their query ends.
 */
export class CollectionMirror {
  private documents = new Map<string, StoredDocument>();
  private readonly indexes = new Map<string, HeldIndex>();

  constructor(declaredIndexes: readonly string[] = []) {
    for (const field of declaredIndexes) this.acquireIndex(field);
  }

  get size(): number {
    return this.documents.size;
  }

  /** Fields with an index now (for tests and diagnostics). */
  get indexedFields(): string[] {
    return [...this.indexes.keys()];
  }

  get(id: string): StoredDocument | undefined {
    return this.documents.get(id);
  }

  all(): Iterable<StoredDocument> {
    return this.documents.values();
  }

  apply(write: DocumentWrite): void {
    const before = this.documents.get(write.id);
    for (const [field, { entries }] of this.indexes) {
      if (before) unindex(entries, field, before);
      if (write.after) addToIndex(entries, field, write.after);
    }
    if (write.after) this.documents.set(write.id, write.after);
    else this.documents.delete(write.id);
  }

  /** Keeps an index of `field` until as many `releaseIndex` calls; builds it on the first. */
  acquireIndex(field: string): void {
    const held = this.indexes.get(field);
    if (held) {
      held.holders++;
      return;
    }
    const entries: ArrayIndex = new Map();
    for (const document of this.documents.values()) addToIndex(entries, field, document);
    this.indexes.set(field, { entries, holders: 1 });
  }

  releaseIndex(field: string): void {
    const held = this.indexes.get(field);
    if (!held) return;
    held.holders--;
    if (held.holders === 0) this.indexes.delete(field);
  }

  /** A copy of the documents, without indexes, to build a next state aside; the copy's writes do not reach this one. */
  copy(): CollectionMirror {
    const copy = new CollectionMirror();
    copy.documents = new Map(this.documents);
    return copy;
  }

  /**
   * Builds in this copy the indexes that `original` holds now, `pause`-ing every
   * `chunk` documents so that other work can run between the steps.
   */
  async buildIndexesOf(original: CollectionMirror, chunk: number, pause: () => Promise<void>): Promise<void> {
    for (const field of original.indexes.keys()) {
      const entries: ArrayIndex = new Map();
      this.indexes.set(field, { entries, holders: 0 });
      let done = 0;
      for (const document of this.documents.values()) {
        addToIndex(entries, field, document);
        if (++done % chunk === 0) await pause();
      }
    }
  }

  /**
   * Takes a copy's documents as this collection's, at once. Its indexes are used for
   * the fields held here; a field whose query started while the copy was built gets its index now.
   */
  adopt(copy: CollectionMirror): void {
    this.documents = copy.documents;
    for (const [field, held] of this.indexes) {
      const built = copy.indexes.get(field);
      const entries: ArrayIndex = built?.entries ?? new Map();
      if (!built) for (const document of this.documents.values()) addToIndex(entries, field, document);
      this.indexes.set(field, { entries, holders: held.holders });
    }
  }

  /** Documents whose array `field` holds the text `value`; by its index when one is held, else by a scan. */
  *containing(field: string, value: string): Iterable<StoredDocument> {
    const held = this.indexes.get(field);
    if (!held) {
      for (const document of this.documents.values()) if (textElements(document, field).includes(value)) yield document;
      return;
    }
    const ids = held.entries.get(value);
    if (!ids) return;
    for (const id of ids) {
      const document = this.documents.get(id);
      if (document) yield document;
    }
  }
}

function textElements(document: StoredDocument, field: string): string[] {
  const value = document.fields[field];
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

function addToIndex(index: ArrayIndex, field: string, document: StoredDocument): void {
  for (const element of textElements(document, field)) {
    let ids = index.get(element);
    if (!ids) {
      ids = new Set();
      index.set(element, ids);
    }
    ids.add(document.id);
  }
}

function unindex(index: ArrayIndex, field: string, document: StoredDocument): void {
  for (const element of textElements(document, field)) {
    const ids = index.get(element);
    ids?.delete(document.id);
    if (ids?.size === 0) index.delete(element);
  }
}

/** Every collection's mirror, made on first use, with the indexes declared for it by collection name. */
export class Mirror {
  private readonly collections = new Map<string, CollectionMirror>();

  constructor(private readonly declaredIndexes: ReadonlyMap<string, readonly string[]> = new Map()) {}

  collection(name: string): CollectionMirror {
    let mirror = this.collections.get(name);
    if (!mirror) {
      mirror = new CollectionMirror(this.declaredIndexes.get(name));
      this.collections.set(name, mirror);
    }
    return mirror;
  }
}
