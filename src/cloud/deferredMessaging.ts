import type { CloudMessaging } from "./messaging.ts";
import type { Unsubscribe } from "./store.ts";

/**
 * A push service whose code is fetched on its first use, once, so the app's start does not wait for
 * it; a failed load is tried again on the next use. A listener added meanwhile hears every message
 * from the load on; one removed before it hears nothing.
 */
export function deferredMessaging(load: () => Promise<CloudMessaging>): CloudMessaging {
  let pending: Promise<CloudMessaging> | null = null;
  const service = () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
  return {
    onMessage(listener) {
      let stop: Unsubscribe | null = null;
      let cancelled = false;
      service().then(
        (loaded) => {
          if (!cancelled) stop = loaded.onMessage(listener);
        },
        (error: unknown) => console.error("The push service could not be loaded:", error),
      );
      return () => {
        cancelled = true;
        stop?.();
      };
    },
    async register(worker) {
      return (await service()).register(worker);
    },
  };
}
