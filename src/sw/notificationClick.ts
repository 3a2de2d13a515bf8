/** Where a tapped notification goes: pure, so the service worker's routing is tested without one. */
import { messageDataFromService } from "../cloud/messaging.ts";
import { launchAddress, NOTIFICATION_OPENED, type OpenedMessage } from "../platform/push/handOver.ts";
import type { PushData } from "../platform/push/push.ts";

/** The key under which Firebase's SDK keeps the whole message in a notification that it showed itself. */
const SERVICE_MESSAGE_KEY = "FCM_MSG";

export type ClickRoute<W> =
  | { readonly kind: "post"; readonly window: W; readonly message: OpenedMessage }
  | { readonly kind: "open"; readonly address: string };

/** The message data behind a tapped notification: ours as we stored it, or the one the push SDK wrapped. */
export function tappedData(notificationData: unknown): PushData {
  if (typeof notificationData !== "object" || notificationData === null) return {};
  const wrapped: unknown = Reflect.get(notificationData, SERVICE_MESSAGE_KEY);
  if (typeof wrapped === "object" && wrapped !== null) return messageDataFromService(Reflect.get(wrapped, "data"));
  return messageDataFromService(notificationData);
}

/** An open window of the app (same origin) gets the data as a message; with none, a new one starts with it. */
export function routeClick<W extends { readonly url: string }>(
  data: PushData,
  windows: readonly W[],
  origin: string,
): ClickRoute<W> {
  const open = windows.find((window) => new URL(window.url).origin === origin);
  if (open) return { kind: "post", window: open, message: { type: NOTIFICATION_OPENED, data } };
  return { kind: "open", address: launchAddress(data) };
}
