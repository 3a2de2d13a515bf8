import type { ConnectionState, Connectivity } from "../connectivity.ts";
import type { Unsubscribe } from "../store.ts";

/**
 * A listener also answers from the cache for a moment while online (a query met before, the
 * app's own write on a query not yet in sync), so writes are refused only once the cache has
 * answered this long.
 */
const SETTLED_OFFLINE_MS = 2000;

/**
 * Firestore keeps no state of its own connection for the app to read, so it is pieced together:
 * the browser's online and offline events, and whether the latest live-query snapshot came from
 * the cache (Firestore delivers one so when it cannot reach its back end).
 */
export class FirebaseConnectivity implements Connectivity {
  private browserOnline = globalThis.navigator?.onLine ?? true;
  private fromCache = false;
  private fromCacheSince = 0;
  private state: ConnectionState = this.computed();
  private readonly listeners = new Set<(state: ConnectionState) => void>();

  constructor() {
    globalThis.addEventListener?.("online", () => this.update(() => (this.browserOnline = true)));
    globalThis.addEventListener?.("offline", () => this.update(() => (this.browserOnline = false)));
  }

  current(): ConnectionState {
    return this.state;
  }

  onChange(listener: (state: ConnectionState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** What a live query's latest snapshot says of the back end. */
  heardSnapshot(fromCache: boolean): void {
    this.update(() => {
      if (fromCache && !this.fromCache) this.fromCacheSince = Date.now();
      this.fromCache = fromCache;
    });
  }

  /** Offline for certain: the browser says so, or the back end has been out of reach a while. */
  settledOffline(): boolean {
    return !this.browserOnline || (this.fromCache && Date.now() - this.fromCacheSince >= SETTLED_OFFLINE_MS);
  }

  private update(change: () => void): void {
    change();
    const next = this.computed();
    if (next === this.state) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  private computed(): ConnectionState {
    return this.browserOnline && !this.fromCache ? "online" : "offline";
  }
}
