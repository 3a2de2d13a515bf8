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

/**
 * A document shown in more than one live list, or retained. One shown in a single list, as every
 * message of a chat is, is kept as its bare copy, so the record costs a chat client little more
 * than a map entry per message.
 */
class Slot<Copy> {
  constructor(
    readonly group: Group<Copy>,
    readonly id: string,
    public copy: Copy,
    /** Places in live lists of this connection that show it; 0 while only retained. */
    public holds: number,
  ) {}
}

type Group<Copy> = Map<string, Slot<Copy> | Copy>;

export class HeldDocuments<Copy> {
  private readonly groups = new Map<string, Group<Copy>>();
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
    const held = this.groups.get(group)?.get(id);
    return held instanceof Slot ? held.copy : held;
  }

  /** A live list gains a document delivered with its fields. */
  hold(group: string, id: string, copy: Copy): void {
    const slots = this.slotsOf(group);
    const held = slots.get(id);
    if (held === undefined) {
      slots.set(id, copy);
      return;
    }
    const slot = this.slotOf(slots, id, held);
    slot.copy = copy;
    this.takeHold(slot);
  }

  /** A live list gains a document by id alone; undefined when none is held. */
  holdAgain(group: string, id: string): Copy | undefined {
    const slots = this.groups.get(group);
    const held = slots?.get(id);
    if (slots === undefined || held === undefined) return undefined;
    const slot = this.slotOf(slots, id, held);
    this.takeHold(slot);
    return slot.copy;
  }

  /** A listed document delivered anew (modified); false when no live list shows it. */
  replace(group: string, id: string, copy: Copy): boolean {
    const slots = this.groups.get(group);
    const held = slots?.get(id);
    if (slots === undefined || held === undefined) return false;
    if (!(held instanceof Slot)) {
      slots.set(id, copy);
      return true;
    }
    if (held.holds === 0) return false;
    held.copy = copy;
    return true;
  }

  /** A change removed the document from a live list. */
  drop(group: string, id: string): void {
    const slots = this.groups.get(group);
    const held = slots?.get(id);
    if (slots === undefined || held === undefined) return;
    if (held instanceof Slot && (held.holds === 0 || --held.holds > 0)) return;
    slots.delete(id);
    if (slots.size === 0) this.groups.delete(group);
  }

  /** A query ended; what it listed and no other live list shows is retained. */
  release(group: string, ids: Iterable<string>): void {
    const slots = this.groups.get(group);
    if (!slots) return;
    for (const id of ids) {
      const held = slots.get(id);
      if (held === undefined) continue;
      const slot = this.slotOf(slots, id, held);
      if (slot.holds === 0 || --slot.holds > 0) continue;
      this.retained.add(slot);
      if (this.retained.size > this.retainedLimit) {
        const [oldest] = this.retained;
        this.retained.delete(oldest);
        oldest.group.delete(oldest.id);
      }
    }
    this.dropEmpty();
  }

  /** The slot of a held document, made from its bare copy (shown in one list) when it has none yet. */
  private slotOf(slots: Group<Copy>, id: string, held: Slot<Copy> | Copy): Slot<Copy> {
    if (held instanceof Slot) return held;
    const slot = new Slot(slots, id, held, 1);
    slots.set(id, slot);
    return slot;
  }

  private takeHold(slot: Slot<Copy>): void {
    if (slot.holds++ === 0) this.retained.delete(slot);
  }

  private slotsOf(group: string): Group<Copy> {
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
