import type { PluginListenerHandle } from "@capacitor/core";
import type {
  ActionPerformed,
  PermissionStatus,
  PushNotificationSchema,
  RegistrationError,
} from "@capacitor/push-notifications";
import { messageDataFromService } from "../../cloud/messaging.ts";
import { createListeners } from "../listeners.ts";
import type { PushData, PushMessage, PushService } from "./push.ts";

/** The part of the push-notifications plugin the app uses. */
export interface PushNotificationsSource {
  addListener(
    eventName: "pushNotificationReceived",
    listener: (notification: PushNotificationSchema) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: "pushNotificationActionPerformed",
    listener: (action: ActionPerformed) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: "registrationError",
    listener: (error: RegistrationError) => void,
  ): Promise<PluginListenerHandle>;
  checkPermissions(): Promise<PermissionStatus>;
  requestPermissions(): Promise<PermissionStatus>;
  register(): Promise<void>;
}

export interface NativePushOptions {
  /**
   * Ask for the notification permission and register with Firebase Cloud Messaging. Only a build with
   * the operator's google-services.json may do so: without it, registering stops the app.
   */
  readonly register: boolean;
  readonly logError?: (line: string) => void;
}

/** Keys that Firebase Cloud Messaging adds to a tapped notification's data on its own; not the sender's. */
function isDeliveryKey(key: string): boolean {
  return key === "from" || key === "collapse_key" || key.startsWith("google.") || key.startsWith("gcm.");
}

/**
 * A message's data as the sender gave it. A tapped notification reaches the app as the launch intent's
 * extras, which also hold the delivery service's own entries (some of them numbers): those are left out.
 */
export function nativePushData(raw: unknown): PushData {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return {};
  return messageDataFromService(Object.fromEntries(Object.entries(raw).filter(([key]) => !isDeliveryKey(key))));
}

/**
 * The phone's push service. A tap on a notification while the app is not running starts it, and the
 * plugin keeps that tap until the first listener for taps is added, then delivers it. So the listener
 * is added here, at start, and the first tap that arrives before a later call to the same plugin has
 * answered (calls to one plugin are served in order) is the launch message; `getInitialMessage` waits
 * for that answer. Every other tap is an opened message.
 */
export function createNativePush(plugin: PushNotificationsSource, options: NativePushOptions): PushService {
  const logError = options.logError ?? console.error;
  const foreground = createListeners<PushMessage>();
  const opened = createListeners<PushMessage>();
  let startingUp = true;
  let launchMessage: PushMessage | null = null;

  const tapsHeard = plugin.addListener("pushNotificationActionPerformed", (action) => {
    const message: PushMessage = { data: nativePushData(action.notification?.data) };
    if (startingUp && launchMessage === null) launchMessage = message;
    else opened.emit(message);
  });
  void plugin.addListener("pushNotificationReceived", (notification) => {
    foreground.emit({ data: nativePushData(notification.data) });
  });

  const startedUp = tapsHeard
    .then(() => plugin.checkPermissions())
    .then(
      (status) => {
        startingUp = false;
        if (options.register) void registerForMessages(plugin, status, logError);
      },
      (error: unknown) => {
        startingUp = false;
        logError(`Push notifications could not start: ${describe(error)}`);
      },
    );

  return {
    async getInitialMessage() {
      await startedUp;
      const message = launchMessage;
      launchMessage = null;
      return message;
    },
    onForegroundMessage: foreground.add,
    onMessageOpened: opened.add,
  };
}

async function registerForMessages(
  plugin: PushNotificationsSource,
  status: PermissionStatus,
  logError: (line: string) => void,
): Promise<void> {
  try {
    await plugin.addListener("registrationError", ({ error }) => logError(`Push registration failed: ${error}`));
    const asked = status.receive.startsWith("prompt") ? await plugin.requestPermissions() : status;
    if (asked.receive === "granted") await plugin.register();
  } catch (error) {
    logError(`Push registration failed: ${describe(error)}`);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
