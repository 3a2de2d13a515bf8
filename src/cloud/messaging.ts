import type { Unsubscribe } from "./store.ts";

/** A message's data as the app sees it: text keys to text values. */
export type MessageData = Readonly<Record<string, string>>;

/** The cloud's push service as the page uses it; the service worker handles what arrives in the background. */
export interface CloudMessaging {
  /** Messages that arrive while a window of the app is visible. */
  onMessage(listener: (data: MessageData) => void): Unsubscribe;
  /**
   * Registers this browser for push through the app's service worker, once notifications are allowed;
   * false when the browser cannot receive push messages.
   */
  register(worker: ServiceWorkerRegistration): Promise<boolean>;
}

/**
 * A message's data from the push service, which promises texts: anything else is turned into text
 * rather than dropped, so a message is logged as it came. A missing or non-object payload is no data.
 */
export function messageDataFromService(value: unknown): MessageData {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  // fromEntries defines own properties, so a "__proto__" key stays a plain key.
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, asText(item)]));
}

function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object" && value !== null) return JSON.stringify(value);
  return String(value);
}
