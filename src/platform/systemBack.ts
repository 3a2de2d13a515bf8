import type { Unsubscribe } from "../cloud/store.ts";

/** The phone's system back action, which the browser does not have (its back button walks the history). */
export interface SystemBack {
  /** Hears each back action; while a listener is set, the system does nothing of its own. */
  onBack(listener: () => void): Unsubscribe;
  /** Leaves the app, as back on the root frame does. */
  leaveApp(): void;
}

/**
 * Sent to the window before the back action pops a page: a layer drawn outside React's tree (the
 * interstitial) that takes the back for itself cancels it.
 */
export const BACK_REQUEST_EVENT = "reelvane:back-request";

/** Whether a layer over the pages took the back action, which then does nothing else. */
export function backTakenByLayer(target: EventTarget): boolean {
  return !target.dispatchEvent(new Event(BACK_REQUEST_EVENT, { cancelable: true }));
}
