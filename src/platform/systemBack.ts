import type { Unsubscribe } from "../cloud/store.ts";

/** The phone's system back action, which the browser does not have (its back button walks the history). */
export interface SystemBack {
  /** Hears each back action; while a listener is set, the system does nothing of its own. */
  onBack(listener: () => void): Unsubscribe;
  /** Leaves the app, as back on the root frame does. */
  leaveApp(): void;
}
