import { heldGroupOf } from "../../protocol/held.ts";
import { type QuerySpec, queryKey } from "../../protocol/query.ts";
import type { CollectionMirror, DocumentWrite, Mirror } from "../store/mirror.ts";
import { changesJson, queryEventFrame } from "../wire/encode.ts";
import { FanOut, type FanOutOwner } from "./fanOut.ts";
import { type ConnectionHolds, releaseDocuments, takeChanges } from "./holds.ts";
import { LiveResult, type ResultChange } from "./result.ts";
import { DocumentWatches, type WatchedChange } from "./watches.ts";

/** One live query of one connection; `send` takes a finished frame text. */
export interface Subscriber {
  readonly sub: number;
  /** Its connection, which its events wait for in line with everything else it is sent. */
  readonly owner: FanOutOwner;
  send(frame: string): void;
  /** The record of its connection, when its client keeps the documents it is sent. */
  readonly holds?: ConnectionHolds;
}

interface Entry {
  readonly result: LiveResult;
  /** Which of a connection's held copies its documents share (see held.ts). */
  readonly group: string;
  readonly subscribers: Set<Subscriber>;
  /** The first-event changes of the current result, encoded once until the result changes. */
  resetChanges: string | undefined;
}

/** More writes to one collection at once than this re-evaluate its queries instead of updating them one by one. */
const BATCH_REFRESH_THRESHOLD = 64;

/**
 * Live queries over the mirror. Subscriptions with equal queries share one
 * entry: one result kept up to date, and one encoding of each change fanned
 * out to all of them. Watched single documents are told their writes too.
 */
export class LiveRegistry {
  private readonly entries = new Map<string, Entry>();
  private readonly byCollection = new Map<string, Set<Entry>>();
  readonly watches: DocumentWatches;

  constructor(
    private readonly mirror: Mirror,
    /** How events reach their sockets; tests of lists alone deliver them all at once. */
    readonly fanOut = new FanOut(),
  ) {
    this.watches = new DocumentWatches(mirror, fanOut);
  }

  /** Number of distinct queries being evaluated. */
  get evaluations(): number {
    return this.entries.size;
  }

  /** Whether `query` can be taken: it shares a running entry, or its collection has fewer than `distinctMax`. */
  hasRoomFor(query: QuerySpec, distinctMax: number): boolean {
    if (this.entries.has(queryKey(query))) return true;
    return (this.byCollection.get(query.collection)?.size ?? 0) < distinctMax;
  }

  /** Adds a subscriber and sends it the whole current result as its first event. */
  subscribe(query: QuerySpec, subscriber: Subscriber): void {
    const entry = this.entryOf(query);
    entry.subscribers.add(subscriber);
    const changes = (): ResultChange[] =>
      entry.result.documents.map((document, newIndex) => ({ type: "added", document, newIndex }));
    entry.resetChanges ??= changesJson(changes(), entry.result.wireOf);
    const text = subscriber.holds
      ? this.changesFor(subscriber, entry, changes(), entry.resetChanges)
      : entry.resetChanges;
    subscriber.send(queryEventFrame(subscriber.sub, true, text));
  }

  /**
   * Moves a subscriber of `query` to `wider`, the same query with a larger limit, and sends it only
   * the documents past its old window; a new entry for `wider` starts from the old one's documents.
   * Its client must hold the old window as it is now (nothing of it waiting to be sent).
   */
  widen(query: QuerySpec, wider: QuerySpec, subscriber: Subscriber): void {
    const from = this.entries.get(queryKey(query));
    if (!from?.subscribers.has(subscriber)) return;
    const entry = this.entryOf(wider, from.result);
    // Its documents stay listed by the client, so the connection's record keeps them held.
    from.subscribers.delete(subscriber);
    this.dropIfUnused(query, from);
    entry.subscribers.add(subscriber);
    const shown = from.result.documents.length;
    const changes: ResultChange[] = entry.result.documents
      .slice(shown)
      .map((document, index) => ({ type: "added", document, newIndex: shown + index }));
    const shared = changesJson(changes, entry.result.wireOf);
    const text = subscriber.holds ? this.changesFor(subscriber, entry, changes, shared) : shared;
    subscriber.send(queryEventFrame(subscriber.sub, false, text));
  }

  /** Ends a subscription; its connection's record lets go of what it listed before anything more is sent. */
  unsubscribe(query: QuerySpec, subscriber: Subscriber): void {
    const entry = this.entries.get(queryKey(query));
    if (!entry) return;
    if (subscriber.holds && entry.subscribers.has(subscriber))
      releaseDocuments(entry.result.documents, entry.group, subscriber.holds);
    entry.subscribers.delete(subscriber);
    this.dropIfUnused(query, entry);
  }

  /** The running entry of `query`, else a new one: evaluated, or continued from `narrower`'s documents. */
  private entryOf(query: QuerySpec, narrower?: LiveResult): Entry {
    const key = queryKey(query);
    const running = this.entries.get(key);
    if (running) return running;
    const entry: Entry = {
      result: new LiveResult(query, this.mirror.collection(query.collection), narrower),
      group: heldGroupOf(query),
      subscribers: new Set(),
      resetChanges: undefined,
    };
    this.entries.set(key, entry);
    let entries = this.byCollection.get(query.collection);
    if (!entries) {
      entries = new Set();
      this.byCollection.set(query.collection, entries);
    }
    entries.add(entry);
    return entry;
  }

  private dropIfUnused(query: QuerySpec, entry: Entry): void {
    if (entry.subscribers.size > 0) return;
    this.entries.delete(queryKey(query));
    entry.result.release();
    const entries = this.byCollection.get(query.collection);
    entries?.delete(entry);
    if (entries?.size === 0) this.byCollection.delete(query.collection);
  }

  /**
   * Takes the writes of one commit to a collection into the mirror and sends
   * each affected query's changes as one event.
   */
  commit(collection: string, writes: readonly DocumentWrite[]): void {
    const mirror = this.mirror.collection(collection);
    const entries = this.entriesOf(collection);
    const watched = this.watches.changesOf(collection, writes);
    if (writes.length > BATCH_REFRESH_THRESHOLD) {
      for (const write of writes) mirror.apply(write);
      this.send(new Map(entries.map((entry) => [entry, entry.result.refresh()])), watched);
      return;
    }
    const pending = new Map<Entry, ResultChange[]>(entries.map((entry) => [entry, []]));
    for (const write of writes) {
      mirror.apply(write);
      for (const entry of entries) pending.get(entry)?.push(...entry.result.apply(write));
    }
    this.send(pending, watched);
  }

  /** Makes a collection's next state, built aside, current at once, and sends each query's changes as one event. */
  adopt(collection: string, next: CollectionMirror): void {
    const watched = this.watches.changesTo(collection, next);
    this.mirror.collection(collection).adopt(next);
    const entries = this.entriesOf(collection);
    this.send(new Map(entries.map((entry) => [entry, entry.result.refresh()])), watched);
  }

  private entriesOf(collection: string): Entry[] {
    return [...(this.byCollection.get(collection) ?? [])];
  }

  private send(pending: ReadonlyMap<Entry, readonly ResultChange[]>, watched: readonly WatchedChange[]): void {
    this.fanOut.beginSlice();
    this.watches.send(watched);
    for (const [entry, changes] of pending) {
      if (changes.length === 0) continue;
      entry.resetChanges = undefined;
      const encoded = changesJson(changes, entry.result.wireOf);
      for (const subscriber of entry.subscribers) {
        this.fanOut.deliver(subscriber.owner, encoded.length, () => {
          // Ended meanwhile with its socket: it gets nothing more.
          if (!entry.subscribers.has(subscriber)) return;
          subscriber.send(queryEventFrame(subscriber.sub, false, this.changesFor(subscriber, entry, changes, encoded)));
        });
      }
    }
  }

  /** The changes text for one subscriber: the shared one, unless its connection holds some of the documents. */
  private changesFor(subscriber: Subscriber, entry: Entry, changes: readonly ResultChange[], shared: string): string {
    if (!subscriber.holds) return shared;
    const byId = takeChanges(changes, entry.group, subscriber.holds);
    return byId ? changesJson(changes, entry.result.wireOf, byId) : shared;
  }
}
