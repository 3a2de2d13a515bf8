import type { QuerySpec } from "../../protocol/query.ts";
import { encodeFields, type FieldMap } from "../../protocol/values.ts";
import { byFieldThenId } from "../store/fieldIndexes.ts";
import type { CollectionMirror, DocumentWrite, StoredDocument } from "../store/mirror.ts";
import { compareTexts } from "../store/order.ts";

/** A change of a result list, applied in order to the list before it (docChanges semantics). */
export type ResultChange =
  | { readonly type: "added"; readonly document: StoredDocument; readonly newIndex: number }
  | {
      readonly type: "modified";
      readonly document: StoredDocument;
      readonly oldIndex: number;
      readonly newIndex: number;
    }
  | { readonly type: "removed"; readonly id: string; readonly oldIndex: number };

/**
 * The current ordered result of one query over a collection's mirror, kept up
 * to date write by write. Invariant: `items` are the first `limit` matching
 * documents in query order, so every matching document outside them sorts after them.
 * It holds the indexes it walks in the mirror until `release`: its filter field's, or
 * (without a filter) its ordering field's.
 */
export class LiveResult {
  private items: StoredDocument[] = [];
  private readonly members = new Map<string, StoredDocument>();
  private readonly compare: (a: StoredDocument, b: StoredDocument) => number;
  /** Projected wire texts, made once per stored document (a write stores a new one). */
  private readonly projected = new WeakMap<StoredDocument, string>();
  private readonly selected: ReadonlySet<string> | undefined;

  /** `narrower`: the same query with a smaller limit, whose documents this one starts from. */
  constructor(
    readonly query: QuerySpec,
    private readonly source: CollectionMirror,
    narrower?: LiveResult,
  ) {
    this.compare = documentOrder(query);
    this.selected = query.select && new Set(query.select);
    if (query.where) source.acquireIndex(query.where.field);
    else if (query.orderBy) source.acquireOrder(query.orderBy.field);
    this.replaceItems(narrower ? this.continued(narrower.items) : this.evaluate());
  }

  /** Lets go of what the query holds in the mirror; call once, when the query ends. */
  release(): void {
    const { where, orderBy } = this.query;
    if (where) this.source.releaseIndex(where.field);
    else if (orderBy) this.source.releaseOrder(orderBy.field);
  }

  /** The JSON text of what this query sends of a document: its selected fields, or all of them. */
  readonly wireOf = (document: StoredDocument): string => {
    const { selected } = this;
    if (!selected) return document.wire;
    let wire = this.projected.get(document);
    if (wire === undefined) {
      const fields: Record<string, FieldMap[string]> = {};
      for (const name of Object.keys(document.fields)) if (selected.has(name)) fields[name] = document.fields[name];
      wire = JSON.stringify(encodeFields(fields));
      this.projected.set(document, wire);
    }
    return wire;
  };

  get documents(): readonly StoredDocument[] {
    return this.items;
  }

  /** Updates the result for one write that the mirror has just taken; returns what changed. */
  apply(write: DocumentWrite): ResultChange[] {
    const changes: ResultChange[] = [];
    const { limit } = this.query;
    const wasFull = limit !== undefined && this.items.length === limit;
    const previous = this.members.get(write.id);
    let oldIndex = -1;
    if (previous) {
      oldIndex = this.lowerBound(previous);
      this.items.splice(oldIndex, 1);
      this.members.delete(write.id);
    }
    const after = write.after && this.matches(write.after) ? write.after : undefined;
    let newIndex = -1;
    if (after) {
      const place = this.lowerBound(after);
      // A full list that lost this document cannot tell whether it belongs last: the refill below decides.
      if (!wasFull || place < this.items.length) {
        this.insert(after, place);
        newIndex = place;
      }
    }
    if (previous && after && newIndex >= 0) {
      if (newIndex !== oldIndex || this.wireOf(previous) !== this.wireOf(after)) {
        changes.push({ type: "modified", document: after, oldIndex, newIndex });
      }
    } else if (previous) {
      changes.push({ type: "removed", id: write.id, oldIndex });
    } else if (after && newIndex >= 0) {
      changes.push({ type: "added", document: after, newIndex });
    }
    if (limit === undefined) return changes;
    if (this.items.length > limit) {
      const dropped = this.items.pop() as StoredDocument;
      this.members.delete(dropped.id);
      changes.push({ type: "removed", id: dropped.id, oldIndex: limit });
    } else if (wasFull && this.items.length < limit) {
      const next = this.firstOutside();
      if (next) {
        const place = this.items.length;
        this.insert(next, place);
        if (next.id === write.id && previous) {
          changes.pop();
          if (place !== oldIndex || this.wireOf(previous) !== this.wireOf(next)) {
            changes.push({ type: "modified", document: next, oldIndex, newIndex: place });
          }
        } else {
          changes.push({ type: "added", document: next, newIndex: place });
        }
      }
    }
    return changes;
  }

  /** Evaluates the query afresh (after many writes at once) and returns the changes from the old list. */
  refresh(): ResultChange[] {
    const fresh = this.evaluate();
    const freshIds = new Set(fresh.map((document) => document.id));
    const current = this.items.slice();
    const changes: ResultChange[] = [];
    for (let i = current.length - 1; i >= 0; i--) {
      if (!freshIds.has(current[i].id)) {
        changes.push({ type: "removed", id: current[i].id, oldIndex: i });
        current.splice(i, 1);
      }
    }
    const present = new Set(current.map((document) => document.id));
    fresh.forEach((document, i) => {
      if (current[i]?.id === document.id) {
        if (this.wireOf(current[i]) !== this.wireOf(document))
          changes.push({ type: "modified", document, oldIndex: i, newIndex: i });
        current[i] = document;
        return;
      }
      if (present.has(document.id)) {
        const oldIndex = current.findIndex((candidate, j) => j > i && candidate.id === document.id);
        current.splice(oldIndex, 1);
        current.splice(i, 0, document);
        changes.push({ type: "modified", document, oldIndex, newIndex: i });
      } else {
        current.splice(i, 0, document);
        changes.push({ type: "added", document, newIndex: i });
      }
    });
    this.replaceItems(fresh);
    return changes;
  }

  private evaluate(): StoredDocument[] {
    const { limit } = this.query;
    const walk = this.inOrder();
    if (!walk) {
      const matching = [...this.candidates()].filter((document) => this.matches(document)).sort(this.compare);
      return limit === undefined ? matching : matching.slice(0, limit);
    }
    const first: StoredDocument[] = [];
    for (const document of walk) {
      if (first.length === limit) break;
      first.push(document);
    }
    return first;
  }

  /** `first` (this query's first documents) and the ones after them, up to the limit, by the index. */
  private continued(first: readonly StoredDocument[]): StoredDocument[] {
    const walk = this.inOrder(first.at(-1));
    if (!walk) return this.evaluate();
    const items = first.slice();
    const { limit } = this.query;
    for (const document of walk) {
      if (items.length === limit) break;
      items.push(document);
    }
    return items;
  }

  /**
   * The matching documents in query order, from the first past `after`, by walking an
   * index; undefined for a filter with an ordering, which no index walks in order.
   */
  private inOrder(after?: StoredDocument): Iterable<StoredDocument> | undefined {
    const { where, orderBy } = this.query;
    if (where && orderBy) return undefined;
    if (where) return this.source.containing(where.field, where.value, after?.id);
    if (orderBy) return this.source.ordered(orderBy.field, orderBy.direction, after);
    return this.source.byId(after?.id);
  }

  private candidates(): Iterable<StoredDocument> {
    const { where } = this.query;
    return where ? this.source.containing(where.field, where.value) : this.source.all();
  }

  private matches(document: StoredDocument): boolean {
    const { where, orderBy } = this.query;
    if (where) {
      const array = document.fields[where.field];
      if (!Array.isArray(array) || !array.includes(where.value)) return false;
    }
    // The store leaves out documents that lack the ordering field.
    return !orderBy || Object.hasOwn(document.fields, orderBy.field);
  }

  /** The best matching document not in the list: the next one in the index, else by a scan. */
  private firstOutside(): StoredDocument | undefined {
    const walk = this.inOrder(this.items.at(-1));
    if (walk) return walk[Symbol.iterator]().next().value;
    let best: StoredDocument | undefined;
    for (const document of this.candidates()) {
      if (this.members.has(document.id) || !this.matches(document)) continue;
      if (!best || this.compare(document, best) < 0) best = document;
    }
    return best;
  }

  private lowerBound(document: StoredDocument): number {
    let low = 0;
    let high = this.items.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.compare(this.items[middle], document) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private insert(document: StoredDocument, index: number): void {
    this.items.splice(index, 0, document);
    this.members.set(document.id, document);
  }

  private replaceItems(items: StoredDocument[]): void {
    this.items = items;
    this.members.clear();
    for (const document of items) this.members.set(document.id, document);
  }
}

/** Query order: by the ordering field, ties by id in the same direction; without one, by id ascending. */
function documentOrder(query: QuerySpec): (a: StoredDocument, b: StoredDocument) => number {
  const { orderBy } = query;
  if (!orderBy) return (a, b) => compareTexts(a.id, b.id);
  const ascending = byFieldThenId(orderBy.field);
  return orderBy.direction === "desc" ? (a, b) => ascending(b, a) : ascending;
}
