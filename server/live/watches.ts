import type { CollectionMirror, DocumentWrite, Mirror, StoredDocument } from "../store/mirror.ts";
import { documentEventFrame } from "../wire/encode.ts";
import type { FanOut, FanOutOwner } from "./fanOut.ts";

/** One watch of one connection on one document; `send` takes a finished frame text. */
export interface Watcher {
  readonly sub: number;
  /** Its connection, which its events wait for in line with everything else it is sent. */
  readonly owner: FanOutOwner;
  send(frame: string): void;
}

/** A watched document's new state, for everyone watching it. */
export interface WatchedChange {
  readonly watchers: ReadonlySet<Watcher>;
  readonly after: StoredDocument | undefined;
}

/**
 * Single documents followed live. Watchers of one document share one entry, found by collection
 * and id, so a write costs one lookup, and a write of a document nobody watches nothing more.
 */
export class DocumentWatches {
  private readonly byCollection = new Map<string, Map<string, Set<Watcher>>>();

  constructor(
    private readonly mirror: Mirror,
    private readonly fanOut: FanOut,
  ) {}

  /** Documents watched now, each counted once however many watch it. */
  get watched(): number {
    let count = 0;
    for (const documents of this.byCollection.values()) count += documents.size;
    return count;
  }

  /** Adds a watcher and sends it the document's current state as its first event. */
  watch(collection: string, id: string, watcher: Watcher): void {
    let documents = this.byCollection.get(collection);
    if (!documents) {
      documents = new Map();
      this.byCollection.set(collection, documents);
    }
    let watchers = documents.get(id);
    if (!watchers) {
      watchers = new Set();
      documents.set(id, watchers);
    }
    watchers.add(watcher);
    watcher.send(documentEventFrame(watcher.sub, this.mirror.collection(collection).get(id)?.wire));
  }

  unwatch(collection: string, id: string, watcher: Watcher): void {
    const documents = this.byCollection.get(collection);
    const watchers = documents?.get(id);
    if (!documents || !watchers?.delete(watcher) || watchers.size > 0) return;
    documents.delete(id);
    if (documents.size === 0) this.byCollection.delete(collection);
  }

  /**
   * What `writes` change of watched documents, read before the mirror takes them (a write that
   * leaves a document as it was changes nothing). The last write of an id is its new state.
   */
  changesOf(collection: string, writes: readonly DocumentWrite[]): WatchedChange[] {
    const documents = this.byCollection.get(collection);
    if (!documents) return [];
    const last = new Map<string, DocumentWrite>();
    for (const write of writes) if (documents.has(write.id)) last.set(write.id, write);
    const current = this.mirror.collection(collection);
    const changes: WatchedChange[] = [];
    for (const [id, write] of last) {
      const watchers = documents.get(id);
      if (watchers && current.get(id)?.wire !== write.after?.wire) changes.push({ watchers, after: write.after });
    }
    return changes;
  }

  /** What a collection's next state, built aside, changes of its watched documents; read before it is adopted. */
  changesTo(collection: string, next: CollectionMirror): WatchedChange[] {
    const documents = this.byCollection.get(collection);
    if (!documents) return [];
    const current = this.mirror.collection(collection);
    const changes: WatchedChange[] = [];
    for (const [id, watchers] of documents) {
      const after = next.get(id);
      if (current.get(id)?.wire !== after?.wire) changes.push({ watchers, after });
    }
    return changes;
  }

  /** Sends each change to its watchers, in line with what else waits for their sockets. */
  send(changes: readonly WatchedChange[]): void {
    for (const { watchers, after } of changes) {
      const bytes = (after?.wire.length ?? 4) + 40;
      for (const watcher of watchers) {
        this.fanOut.deliver(watcher.owner, bytes, () => {
          // Ended meanwhile: it gets nothing more.
          if (watchers.has(watcher)) watcher.send(documentEventFrame(watcher.sub, after?.wire));
        });
      }
    }
  }
}
