/**
 * How a tapped notification's data reaches the app, shared by the page and the service worker:
 * a window that is open gets a message, a window opened for the tap gets the data in its address.
 */
import type { PushData } from "./push.ts";

/** The service worker's message to an open window whose notification was tapped. */
export const NOTIFICATION_OPENED = "reelvane:notification-opened";
/** The start address's parameter that carries the data of the notification that opened the app. */
export const LAUNCH_PARAMETER = "notification";
/** The title of a notification whose data brings none of its own. */
const DEFAULT_NOTIFICATION_TITLE = "Reelvane";

export interface OpenedMessage {
  readonly type: typeof NOTIFICATION_OPENED;
  readonly data: PushData;
}

/** The app's start address for a notification tapped while no window of it is open. */
export function launchAddress(data: PushData): string {
  return `/?${LAUNCH_PARAMETER}=${encodeURIComponent(JSON.stringify(data))}`;
}

/** What a notification built from a message's data shows: its "title" and "body" when it has them. */
export function notificationContent(data: PushData): { title: string; body: string | undefined } {
  return { title: data.title || DEFAULT_NOTIFICATION_TITLE, body: data.body };
}
