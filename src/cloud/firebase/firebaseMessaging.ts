import type { FirebaseApp } from "firebase/app";
import { getMessaging, getToken, isSupported, type Messaging, onMessage } from "firebase/messaging";
import { type CloudMessaging, messageDataFromService } from "../messaging.ts";
import type { Unsubscribe } from "../store.ts";

/**
 * Firebase Cloud Messaging in the page. Browsers without push (or without IndexedDB) have no messaging
 * at all, so every call first waits for the support check rather than letting getMessaging throw.
 */
export function createFirebaseMessaging(app: FirebaseApp, vapidKey: string | null): CloudMessaging {
  const messaging: Promise<Messaging | null> = isSupported().then(
    (supported) => (supported ? getMessaging(app) : null),
    () => null,
  );
  return {
    onMessage(listener) {
      let stop: Unsubscribe | undefined;
      let cancelled = false;
      void messaging.then((service) => {
        if (service && !cancelled)
          stop = onMessage(service, (payload) => listener(messageDataFromService(payload.data)));
      });
      return () => {
        cancelled = true;
        stop?.();
      };
    },
    async register(worker) {
      const service = await messaging;
      if (!service) return false;
      // The token is the device's address for the push service; it is kept by the SDK and never shown.
      await getToken(service, { serviceWorkerRegistration: worker, ...(vapidKey ? { vapidKey } : {}) });
      return true;
    },
  };
}
