/** Firebase Cloud Messaging in the service worker; a Firebase build puts this module in place of src/sw/backgroundPush.ts. */
import { initializeApp } from "firebase/app";
import { getMessaging, onBackgroundMessage } from "firebase/messaging/sw";
import type { startBackgroundPush as BackgroundPush } from "../../sw/backgroundPush.ts";
import { messageDataFromService } from "../messaging.ts";

export const startBackgroundPush: typeof BackgroundPush = (cloud, show) => {
  if (cloud.kind !== "firebase") return;
  const messaging = getMessaging(initializeApp({ ...cloud.firebase }));
  onBackgroundMessage(messaging, (payload) => {
    // The SDK shows a message that carries a notification itself; a data-only message is ours to show.
    if (payload.notification) return;
    return show(messageDataFromService(payload.data));
  });
};
