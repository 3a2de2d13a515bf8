/** One ranged Firestore listener shared by every live query that differs from another only by its limit. */
import { type Query, type QueryDocumentSnapshot, snapshotEqual } from "firebase/firestore";
import type { LiveQueryObserver, Unsubscribe } from "../store.ts";
import type { FirebaseConnectivity } from "./firebaseConnectivity.ts";
import { listenInPages, PAGE_SIZE, type PagedListen } from "./pagedListen.ts";
import { toDocument, toStoreError } from "./records.ts";

interface Subscriber {
  readonly limit: number;
  readonly observer: LiveQueryObserver;
  /** What it was last given, so a change beyond its limit gives it nothing. */
  shown: readonly QueryDocumentSnapshot[] | null;
}

interface Result {
  readonly documents: readonly QueryDocumentSnapshot[];
  readonly whole: boolean;
}

/**
 * A screen asking for its next page subscribes to the longer query before it drops the shorter
 * one; the ranges already read stay open for it, so Firestore reads (and bills) only the new page.
 */
export class SharedListen {
  private readonly subscribers = new Set<Subscriber>();
  private listen: PagedListen | null = null;
  private latest: Result | null = null;
  private closed = false;

  constructor(
    private readonly base: Query,
    private readonly connectivity: FirebaseConnectivity,
    private readonly onClosed: () => void,
  ) {}

  add(limit: number, observer: LiveQueryObserver): Unsubscribe {
    const subscriber: Subscriber = { limit, observer, shown: null };
    this.subscribers.add(subscriber);
    if (this.listen === null) this.listen = this.open(limit);
    else this.listen.want(this.wanted());
    const latest = this.latest;
    // Told after `subscribe` returns, as a listener of its own would be.
    if (latest) queueMicrotask(() => this.offer(subscriber, latest));
    return () => {
      this.subscribers.delete(subscriber);
      // A new page's query subscribes just after the last one is dropped, in the same task.
      setTimeout(() => {
        if (this.subscribers.size === 0) this.close();
      });
    };
  }

  private open(wanted: number): PagedListen {
    return listenInPages(
      this.base,
      {
        heard: (snapshot) => this.connectivity.heardSnapshot(snapshot.metadata.fromCache),
        next: (documents, whole) => {
          this.latest = { documents, whole };
          for (const subscriber of this.subscribers) this.offer(subscriber, this.latest);
        },
        error: (error) => {
          const failure = toStoreError(error);
          const subscribers = [...this.subscribers];
          this.close();
          for (const { observer } of subscribers) {
            observer.error(failure);
            observer.complete();
          }
        },
      },
      PAGE_SIZE,
      wanted,
    );
  }

  private wanted(): number {
    return Math.max(...[...this.subscribers].map((subscriber) => subscriber.limit));
  }

  private offer(subscriber: Subscriber, { documents, whole }: Result): void {
    if (this.closed || !this.subscribers.has(subscriber)) return;
    if (!whole && documents.length < subscriber.limit) return;
    const shown = documents.slice(0, subscriber.limit);
    const was = subscriber.shown;
    if (was && was.length === shown.length && was.every((document, index) => sameSnapshot(document, shown[index])))
      return;
    subscriber.shown = shown;
    subscriber.observer.next(shown.map(toDocument));
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.subscribers.clear();
    this.listen?.stop();
    this.onClosed();
  }
}

/** Equal data and equally pending: an acknowledgement that changes no field is news to the screen too. */
function sameSnapshot(a: QueryDocumentSnapshot, b: QueryDocumentSnapshot): boolean {
  return snapshotEqual(a, b) && a.metadata.hasPendingWrites === b.metadata.hasPendingWrites;
}
