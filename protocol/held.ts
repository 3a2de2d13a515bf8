/**
 * The documents one connection holds, kept by the server and by the client in step: both
 * take the same operations in frame order, so they agree on what is held without asking.
 *
 * A document is held from the change that delivers it while some live query of the
 * connection lists it. When a query ends (its unsubscribe reply or its queryEnd) the
 * documents no other query lists stay held, up to RETAINED_LIMIT of them, forgotten oldest
 * first, so a query asked for again (a search field cleared back to the whole list) can be
 * answered by ids. The server says in its hello reply how many it retains, so both ends evict alike. A document a change removes from a live list is forgotten at once, so a
 * chat's stream of adds does not fill the record. The server keeps a version per document,
 * the client its decoded copy.
 */
import type { QuerySpec } from "./query.ts";

/** Documents of ended queries a connection keeps beyond those its live queries list. */
export const RETAINED_LIMIT = 10_000;

/** Copies are shared only between queries of one collection that send the same fields. */
export function heldGroupOf(query: QuerySpec): string {
  return JSON.stringify([query.collection, query.select ? [...new Set(query.select)].sort() : null]);
}

interface Slot<Copy> {
  readonly group: Map<string, Slot<Copy>>;
  readonly id: string;
  copy: Copy;
  /** Places in live lists of this connection that show it; 0 while only retained. */
  holds: number;
}

export class HeldDocuments<Copy> {
  private readonly groups = new Map<string, Map<string, Slot<Copy>>>();
  /** Slots of no live list, oldest release first. */
  private readonly retained = new Set<Slot<Copy>>();

  constructor(private readonly retainedLimit = RETAINED_LIMIT) {}

  /** Documents held, live or retained (for tests and diagnostics). */
  get size(): number {
    let size = 0;
    for (const group of this.groups.values()) size += group.size;
    return size;
  }

  copyOf(group: string, id: string): Copy | undefined {
    return this.groups.get(group)?.get(id)?.copy;
  }

  /** A live list gains a document delivered with its fields. */
  hold(group: string, id: string, copy: Copy): void {
    const slots = this.slotsOf(group);
    const slot = slots.get(id);
    if (!slot) {
      slots.set(id, { group: slots, id, copy, holds: 1 });
      return;
    }
    slot.copy = copy;
    this.takeHold(slot);
  }

  /** A live list gains a document by id alone; undefined when none is held. */
  holdAgain(group: string, id: string): Copy | undefined {
    const slot = this.groups.get(group)?.get(id);
    if (!slot) return undefined;
    this.takeHold(slot);
    return slot.copy;
  }

  /** A listed document delivered anew (modified); false when no live list shows it. */
  replace(group: string, id: string, copy: Copy): boolean {
    const slot = this.groups.get(group)?.get(id);
    if (!slot || slot.holds === 0) return false;
    slot.copy = copy;
    return true;
  }

  /** A change removed the document from a live list. */
  drop(group: string, id: string): void {
    const slot = this.groups.get(group)?.get(id);
    if (!slot || slot.holds === 0 || --slot.holds > 0) return;
    forget(slot);
    if (slot.group.size === 0) this.groups.delete(group);
  }

  /** A query ended; what it listed and no other live list shows is retained. */
  release(group: string, ids: Iterable<string>): void {
    const slots = this.groups.get(group);
    if (!slots) return;
    for (const id of ids) {
      const slot = slots.get(id);
      if (!slot || slot.holds === 0 || --slot.holds > 0) continue;
      this.retained.add(slot);
      if (this.retained.size > this.retainedLimit) {
        const [oldest] = this.retained;
        this.retained.delete(oldest);
        forget(oldest);
      }
    }
    this.dropEmpty();
  }

  private takeHold(slot: Slot<Copy>): void {
    if (slot.holds++ === 0) this.retained.delete(slot);
  }

  private slotsOf(group: string): Map<string, Slot<Copy>> {
    let slots = this.groups.get(group);
    if (!slots) {
      slots = new Map();
      this.groups.set(group, slots);
    }
    return slots;
  }

  private dropEmpty(): void {
    for (const [key, slots] of this.groups) if (slots.size === 0) this.groups.delete(key);
  }
}

function forget<Copy>(slot: Slot<Copy>): void {
  slot.group.delete(slot.id);
}
