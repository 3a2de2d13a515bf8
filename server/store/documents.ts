import { decodeFields, type FieldMap, valuesEqual } from "../../protocol/values.ts";
import type { LiveRegistry } from "../live/registry.ts";
import type { DocumentTable } from "./database.ts";
import type { DocumentWrite, Mirror, StoredDocument } from "./mirror.ts";

/**
 * The documents as one service: SQLite is the durable truth, the mirror serves
 * reads and queries, and every committed write reaches the live queries.
 */
export class DocumentService {
  private appliedChange: number;

  constructor(
    private readonly table: DocumentTable,
    private readonly mirror: Mirror,
    private readonly live: LiveRegistry,
  ) {
    for (const row of table.all())
      this.mirror.collection(row.collection).apply({ id: row.id, after: storedDocument(row.id, row.fields) });
    this.appliedChange = table.lastChange();
  }

  read(collection: string, id: string): StoredDocument | undefined {
    return this.mirror.collection(collection).get(id);
  }

  /** Replaces a document whole; `wire` is the JSON of its encoded fields. */
  write(collection: string, id: string, fields: FieldMap, wire: string): void {
    this.table.write(collection, id, wire);
    this.live.commit(collection, [{ id, after: { id, fields, wire } }]);
  }

  /**
   * Stores a new document under a caller-chosen id, never over another one: "stored" when it
   * is new, "already-stored" when the id holds exactly these fields (a resent add), else "taken".
   */
  add(collection: string, id: string, fields: FieldMap, wire: string): "stored" | "already-stored" | "taken" {
    if (this.table.insert(collection, id, wire)) {
      this.live.commit(collection, [{ id, after: { id, fields, wire } }]);
      return "stored";
    }
    // The table, not the mirror: another process may have written the id since the last catch-up.
    const existing = this.table.read(collection, id);
    return existing !== undefined && valuesEqual(decodeFields(JSON.parse(existing)), fields)
      ? "already-stored"
      : "taken";
  }

  /** Takes in writes that other processes committed to the database; returns how many documents changed. */
  catchUp(): number {
    const changes = this.table.changesSince(this.appliedChange);
    if (changes.length === 0) return 0;
    this.appliedChange = changes[changes.length - 1].seq;
    const byCollection = new Map<string, Set<string>>();
    for (const change of changes) {
      if (change.writer === this.table.writer) continue;
      let ids = byCollection.get(change.collection);
      if (!ids) {
        ids = new Set();
        byCollection.set(change.collection, ids);
      }
      ids.add(change.id);
    }
    let count = 0;
    for (const [collection, ids] of byCollection) {
      const writes: DocumentWrite[] = [];
      for (const id of ids) {
        const wire = this.table.read(collection, id);
        writes.push({ id, after: wire === undefined ? undefined : storedDocument(id, wire) });
      }
      this.live.commit(collection, writes);
      count += writes.length;
    }
    return count;
  }
}

function storedDocument(id: string, wire: string): StoredDocument {
  return { id, fields: decodeFields(JSON.parse(wire)), wire };
}
