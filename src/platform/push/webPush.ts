import type { Unsubscribe } from "../../cloud/store.ts";
import { LAUNCH_PARAMETER, NOTIFICATION_OPENED, notificationContent } from "./handOver.ts";
import { type PushData, type PushMessage, type PushService, parsePushData } from "./push.ts";

/** Where notifications delivered over the cloud connection come in (the local cloud's `onNotification`). */
export type NotificationSource = (listener: (data: PushData) => void) => Unsubscribe;

/** The service worker that shows notifications and hands their taps to the app; one, at one address. */
const SERVICE_WORKER_URL = "/sw.js";

export interface WebPushOptions {
  /** Notifications that reach the running app while it runs (the cloud connection's, or the push service's); none when null. */
  readonly notifications?: NotificationSource | null;
  /** The service worker script to register at start; null registers none. */
  readonly serviceWorkerUrl?: string | null;
  readonly win?: Window & typeof globalThis;
}

/** Takes the launch message out of the start address, so a reload or a shared address does not replay it. */
function takeLaunchMessage(win: Window): PushMessage | null {
  const address = new URL(win.location.href);
  const text = address.searchParams.get(LAUNCH_PARAMETER);
  if (text === null) return null;
  address.searchParams.delete(LAUNCH_PARAMETER);
  win.history.replaceState(win.history.state, "", address.pathname + address.search + address.hash);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const data = parsePushData(parsed);
  return data ? { data } : null;
}

function fanOut<T>(listeners: Set<(value: T) => void>, value: T): void {
  for (const listener of [...listeners]) listener(value);
}

function subscribe<T>(listeners: Set<(value: T) => void>, listener: (value: T) => void): Unsubscribe {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * The browser's push service. Notification taps reach it through the service worker: a tap with no
 * window open starts the app with the data in its address (the launch message), a tap with one open
 * posts the data to it (an opened message). A notification that arrives over the cloud connection is
 * a foreground message while the app is visible, and is shown as a system notification otherwise,
 * so that tapping it later is an opened message.
 */
export function createWebPush(options: WebPushOptions = {}): PushService {
  const win = options.win ?? window;
  let launchMessage = takeLaunchMessage(win);
  const foreground = new Set<(message: PushMessage) => void>();
  const opened = new Set<(message: PushMessage) => void>();
  const workers: ServiceWorkerContainer | undefined = win.navigator.serviceWorker;

  if (workers) {
    const scriptUrl = options.serviceWorkerUrl === undefined ? SERVICE_WORKER_URL : options.serviceWorkerUrl;
    if (scriptUrl !== null) {
      workers.register(scriptUrl).catch((error: unknown) => {
        console.error("The notification service worker could not be registered:", error);
      });
    }
    workers.addEventListener("message", (event: MessageEvent) => {
      const message: unknown = event.data;
      if (typeof message !== "object" || message === null) return;
      const { type, data } = message as { type?: unknown; data?: unknown };
      const parsed = type === NOTIFICATION_OPENED ? parsePushData(data) : null;
      if (parsed) fanOut(opened, { data: parsed });
    });
  }

  options.notifications?.((data) => {
    if (win.document.visibilityState === "visible") {
      fanOut(foreground, { data });
      return;
    }
    if (!workers || win.Notification?.permission !== "granted") return;
    const { title, body } = notificationContent(data);
    void workers.ready.then((registration) => registration.showNotification(title, { body, data }));
  });

  return {
    async getInitialMessage() {
      const message = launchMessage;
      launchMessage = null;
      return message;
    },
    onForegroundMessage: (listener) => subscribe(foreground, listener),
    onMessageOpened: (listener) => subscribe(opened, listener),
  };
}
