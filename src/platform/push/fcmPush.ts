import type { CloudMessaging } from "../../cloud/messaging.ts";
import type { PushService } from "./push.ts";
import { createWebPush } from "./webPush.ts";

export interface FcmPushOptions {
  readonly win?: Window & typeof globalThis;
  readonly log?: (line: string) => void;
}

/**
 * The browser's push service on Firebase Cloud Messaging. Launch and opened messages come through the
 * service worker exactly as with the local cloud; the push service's foreground messages take the place
 * of the cloud connection's notifications. At start it asks to show notifications and registers for push.
 */
export function createFcmPush(messaging: CloudMessaging, options: FcmPushOptions = {}): PushService {
  const win = options.win ?? window;
  const push = createWebPush({ win, notifications: (listener) => messaging.onMessage(listener) });
  void registerForPush(win, messaging, options.log ?? console.log);
  return push;
}

async function registerForPush(
  win: Window & typeof globalThis,
  messaging: CloudMessaging,
  log: (line: string) => void,
): Promise<void> {
  const workers = win.navigator.serviceWorker;
  const notifications = win.Notification;
  if (!workers || !notifications) return;
  const permission =
    notifications.permission === "default" ? await notifications.requestPermission() : notifications.permission;
  if (permission !== "granted") return;
  try {
    if (await messaging.register(await workers.ready)) log("Push token ready");
  } catch (error) {
    console.error("Registering for push messages failed:", error instanceof Error ? error.message : error);
  }
}
