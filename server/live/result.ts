import type { QuerySpec } from "../../protocol/query.ts";
import { encodeFields, type FieldMap } from "../../protocol/values.ts";
import type { CollectionMirror, DocumentWrite, StoredDocument } from "../store/mirror.ts";
import { compareTexts, compareValues } from "../store/order.ts";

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
 * It holds its filter field's index in the mirror until `release`.
 */
export class LiveResult {
  private items: StoredDocument[] = [];
  private readonly members = new Map<string, StoredDocument>();
  private readonly compare: (a: StoredDocument, b: StoredDocument) => number;
  /** Projected wire texts, made once per stored document (a write stores a new one). */
  private readonly projected = new WeakMap<StoredDocument, string>();
  private readonly selected: ReadonlySet<string> | undefined;

  constructor(
    readonly query: QuerySpec,
    private readonly source: CollectionMirror,
  ) {
    this.compare = documentOrder(query);
    this.selected = query.select && new Set(query.select);
    if (query.where) source.acquireIndex(query.where.field);
    this.replaceItems(this.evaluate());
  }

  /** Lets go of what the query holds in the mirror; call once, when the query ends. */
  release(): void {
    if (this.query.where) this.source.releaseIndex(this.query.where.field);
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
    const { where, limit } = this.query;
    const candidates = where ? this.source.containing(where.field, where.value) : this.source.all();
    const matching: StoredDocument[] = [];
    for (const document of candidates) if (this.matches(document)) matching.push(document);
    matching.sort(this.compare);
    return limit === undefined ? matching : matching.slice(0, limit);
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

  /** The best matching document not in the list (linear, only when a full limited list loses one). */
  private firstOutside(): StoredDocument | undefined {
    const { where } = this.query;
    const candidates = where ? this.source.containing(where.field, where.value) : this.source.all();
    let best: StoredDocument | undefined;
    for (const document of candidates) {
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
  const sign = orderBy.direction === "desc" ? -1 : 1;
  return (a, b) =>
    sign * (compareValues(a.fields[orderBy.field], b.fields[orderBy.field]) || Math.sign(compareTexts(a.id, b.id)));
}
