import type { QuerySpec } from "../../../protocol/query.ts";
import { Document, type FieldMap, serverTime, Timestamp, type WriteMap } from "../document.ts";

/** One live list of this client, as the server last sent it, and where its merged list goes. */
export interface OutboxView {
  readonly query: QuerySpec;
  /** The server's list and the limit it was read to, or null before its first event. */
  server: { readonly documents: readonly Document[]; readonly limit: number } | null;
  show(documents: readonly Document[], limit: number): void;
}

interface Outgoing {
  readonly collection: string;
  readonly document: Document;
}

/**
 * This client's adds that the server has not answered, shown at once in the live lists of their
 * collection, newest first and marked pending, as Firestore shows its own writes: a request sent
 * over a slow link is seen as "Sending…" instead of not at all. Only lists without a filter take
 * them, since the client does not evaluate filters; the chat is such a list.
 */
export class Outbox {
  private readonly outgoing = new Map<string, Outgoing>();
  private readonly views = new Set<OutboxView>();

  open(view: OutboxView): () => void {
    this.views.add(view);
    return () => this.views.delete(view);
  }

  /** The view's live query sent its list. */
  received(view: OutboxView, documents: readonly Document[], limit: number): void {
    view.server = { documents, limit };
    this.show(view);
  }

  /** An add is sent: its document shows at once, its server time guessed by this phone's clock. */
  sending(collection: string, id: string, fields: WriteMap): void {
    this.outgoing.set(id, { collection, document: new Document(id, guessed(fields), true) });
    this.showCollection(collection);
  }

  /**
   * The server stored it, or refused it, or it could not be sent: it leaves the outbox. A stored
   * one is listed by now where it belongs, since the server sends a write's changes to this socket
   * before the write's reply.
   */
  settled(id: string): void {
    const entry = this.outgoing.get(id);
    if (!entry) return;
    this.outgoing.delete(id);
    for (const view of this.views) {
      const listed = view.server?.documents.some((document) => document.id === id);
      if (this.takes(view, entry.collection) && !listed) this.show(view);
    }
  }

  private takes(view: OutboxView, collection: string): boolean {
    return view.query.collection === collection && view.query.where === undefined;
  }

  private showCollection(collection: string): void {
    for (const view of this.views) if (this.takes(view, collection)) this.show(view);
  }

  private show(view: OutboxView): void {
    if (!view.server) return;
    const { documents, limit } = view.server;
    if (!this.takes(view, view.query.collection)) {
      view.show(documents, limit);
      return;
    }
    const listed = new Set(documents.map((document) => document.id));
    const pending: Document[] = [];
    for (const entry of this.outgoing.values()) {
      if (entry.collection === view.query.collection && !listed.has(entry.document.id)) pending.unshift(entry.document);
    }
    view.show(pending.length === 0 ? documents : [...pending, ...documents], limit);
  }
}

function guessed(fields: WriteMap): FieldMap {
  const now = Timestamp.now();
  return Object.fromEntries(
    Object.entries(fields).map(([name, value]) => [name, value === serverTime ? now : value]),
  ) as FieldMap;
}
