import { decodeFields, decodeStoredFields, type FieldMap, type WriteMap, writtenAs } from "../../protocol/values.ts";
import type { LiveRegistry } from "../live/registry.ts";
import type { DocumentTable } from "./database.ts";
import type { DocumentWrite, Mirror, StoredDocument } from "./mirror.ts";

/** One document's new state in a write of several, or its removal (no `after`). */
export interface DocumentChange {
  readonly collection: string;
  readonly id: string;
  readonly after?: { readonly fields: FieldMap; readonly wire: string };
}

/** Change-log rows, and documents, read and decoded per step of a catch-up. */
const CATCH_UP_STEP = 2000;
/** A catch-up changing more documents of one collection builds its next state aside, in steps. */
const BUILD_ASIDE_ABOVE = 2000;

/** What an add did; `removedFrom` names the author of the removed chat the id was (null for another document). */
export type AddOutcome = "stored" | "already-stored" | "taken" | { readonly removedFrom: string | null };

/** Ends a catch-up, or the sorting out of indexes, stopped by `close`. */
class CatchUpStopped extends Error {}

/**
 * The documents as one service: SQLite is the durable truth, the mirror serves
 * reads and queries, and every committed write reaches the live queries.
 */
export class DocumentService {
  private appliedChange: number;
  private catchingUp: Promise<number> | undefined;
  /** A catch-up was asked for while one ran: the running one looks at the log again before it ends. */
  private lookAgain = false;
  /** Ids this process wrote, by collection, while a catch-up ran: the mirror holds newer states of them than it read. */
  private writtenDuringCatchUp = new Map<string, Set<string>>();
  private closed = false;

  constructor(
    private readonly table: DocumentTable,
    private readonly mirror: Mirror,
    private readonly live: LiveRegistry,
  ) {
    const collections: string[] = [];
    let filling: { collection: string; documents: StoredDocument[] } | undefined;
    const fill = () => filling && this.mirror.collection(filling.collection).fill(filling.documents);
    // Rows come by collection, then id: each collection is taken in whole.
    for (const row of table.all()) {
      if (filling?.collection !== row.collection) {
        fill();
        filling = { collection: row.collection, documents: [] };
        collections.push(row.collection);
      }
      filling.documents.push(storedDocument(row.id, row.fields));
    }
    fill();
    this.appliedChange = table.lastChange();
    this.sortingOut = this.sortOutLongElements(collections);
  }

  /** Finishes the indexes in steps once the server runs; resolves when done or closed. */
  readonly sortingOut: Promise<void>;

  read(collection: string, id: string): StoredDocument | undefined {
    return this.mirror.collection(collection).get(id);
  }

  /** Replaces a document whole; `wire` is the JSON of its encoded fields. */
  write(collection: string, id: string, fields: FieldMap, wire: string): void {
    this.table.write(collection, id, wire);
    this.noteWrite(collection, id);
    this.live.commit(collection, [{ id, after: { id, fields, wire } }]);
  }

  /** Writes (with `fields` and their `wire` JSON) and deletes (without) as one: all are stored, or none. */
  writeTogether(writes: readonly DocumentChange[]): void {
    this.table.writeAll(writes.map(({ collection, id, after }) => ({ collection, id, wire: after?.wire })));
    for (const { collection, id, after } of writes) {
      this.noteWrite(collection, id);
      this.live.commit(collection, [{ id, after: after && { id, ...after } }]);
    }
  }

  /** Deletes a document, if there is one; the live queries holding it lose it. */
  remove(collection: string, id: string): void {
    if (!this.table.remove(collection, id)) return;
    this.noteWrite(collection, id);
    this.live.commit(collection, [{ id, after: undefined }]);
  }

  /**
   * Stores a new document under a caller-chosen id, never over another one nor under a removed
   * one: "stored" when it is new, "already-stored" when the id holds exactly these fields (a
   * resent add), a removal when the id was removed, else "taken".
   * `sent` is the write as the client sent it: a resend's server's time was stamped at its first arrival.
   */
  add(collection: string, id: string, fields: FieldMap, wire: string, sent: WriteMap = fields): AddOutcome {
    if (this.table.insert(collection, id, wire)) {
      this.noteWrite(collection, id);
      this.live.commit(collection, [{ id, after: { id, fields, wire } }]);
      return "stored";
    }
    // The table, not the mirror: another process may have written the id since the last catch-up.
    const existing = this.table.read(collection, id);
    if (existing !== undefined) return writtenAs(sent, decodeFields(JSON.parse(existing))) ? "already-stored" : "taken";
    const removal = this.table.removal(collection, id);
    return removal ? { removedFrom: removal.author } : "taken";
  }

  /**
   * Takes in writes that other processes committed to the database; resolves to how many
   * documents changed. It works in steps, leaving the event loop to other work between
   * them, and a large change to a collection reaches the mirror and the live queries at
   * once, at the end. Asked for while one runs, it starts none and resolves to 0.
   */
  catchUp(): Promise<number> {
    if (this.closed) return Promise.resolve(0);
    if (this.catchingUp) {
      this.lookAgain = true;
      return Promise.resolve(0);
    }
    this.catchingUp = this.takeExternalChanges().finally(() => {
      this.catchingUp = undefined;
      this.writtenDuringCatchUp.clear();
    });
    return this.catchingUp;
  }

  /** Stops a running catch-up at its next step; resolves once it has stopped. */
  async close(): Promise<void> {
    this.closed = true;
    await this.catchingUp;
  }

  private async takeExternalChanges(): Promise<number> {
    let count = 0;
    try {
      do {
        this.lookAgain = false;
        for (const [collection, ids] of await this.externallyChanged()) count += await this.takeIn(collection, ids);
      } while (this.lookAgain);
    } catch (error) {
      if (error instanceof CatchUpStopped) return count;
      throw error;
    }
    return count;
  }

  /** The ids that other processes wrote since the last catch-up, by collection. */
  private async externallyChanged(): Promise<Map<string, Set<string>>> {
    const byCollection = new Map<string, Set<string>>();
    for (;;) {
      const changes = this.table.changesSince(this.appliedChange, CATCH_UP_STEP);
      if (changes.length === 0) return byCollection;
      this.appliedChange = changes[changes.length - 1].seq;
      for (const change of changes) {
        if (change.writer === this.table.writer) continue;
        let ids = byCollection.get(change.collection);
        if (!ids) {
          ids = new Set();
          byCollection.set(change.collection, ids);
        }
        ids.add(change.id);
      }
      if (changes.length < CATCH_UP_STEP) return byCollection;
      await this.nextStep();
    }
  }

  private async takeIn(collection: string, ids: ReadonlySet<string>): Promise<number> {
    const writes: DocumentWrite[] = [];
    for (const id of ids) {
      const wire = this.table.read(collection, id);
      writes.push({ id, after: wire === undefined ? undefined : storedDocument(id, wire) });
      if (writes.length % CATCH_UP_STEP === 0) await this.nextStep();
    }
    const ownNewer = () => this.writtenDuringCatchUp.get(collection) ?? new Set<string>();
    if (writes.length <= BUILD_ASIDE_ABOVE) {
      const own = ownNewer();
      this.live.commit(
        collection,
        writes.filter((write) => !own.has(write.id)),
      );
      return writes.length;
    }
    // Built aside so that no reader sees half of it; this process's own writes meanwhile win.
    const current = this.mirror.collection(collection);
    const next = current.copy();
    for (const [i, write] of writes.entries()) {
      next.apply(write);
      if ((i + 1) % CATCH_UP_STEP === 0) await this.nextStep();
    }
    await next.buildIndexesOf(current, () => this.nextStep());
    for (const id of ownNewer()) next.apply({ id, after: current.get(id) });
    this.live.adopt(collection, next);
    return writes.length;
  }

  private async sortOutLongElements(collections: readonly string[]): Promise<void> {
    try {
      await this.nextStep();
      for (const collection of collections)
        await this.mirror.collection(collection).sortOutLongElements(() => this.nextStep());
    } catch (error) {
      if (!(error instanceof CatchUpStopped)) throw error;
    }
  }

  private noteWrite(collection: string, id: string): void {
    if (!this.catchingUp) return;
    let ids = this.writtenDuringCatchUp.get(collection);
    if (!ids) {
      ids = new Set();
      this.writtenDuringCatchUp.set(collection, ids);
    }
    ids.add(id);
  }

  private async nextStep(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (this.closed) throw new CatchUpStopped();
  }
}

function storedDocument(id: string, wire: string): StoredDocument {
  return { id, fields: decodeStoredFields(JSON.parse(wire)), wire };
}
