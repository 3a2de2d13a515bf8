import type { Unsubscribe } from "../../cloud/store.ts";

/** A push message's data: text keys to text values. */
export type PushData = Readonly<Record<string, string>>;

export interface PushMessage {
  readonly data: PushData;
}

/** The push service as the app uses it: only a message's data matters. */
export interface PushService {
  /** The message whose notification started the app, or null; answered once per run. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Messages received while the app is in the foreground. */
  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Messages whose notification the user tapped while the app was running. */
  onMessageOpened(listener: (message: PushMessage) => void): Unsubscribe;
}

/** A message's data when `value` is an object of texts, else null: data handed over by address or message is never trusted. */
export function parsePushData(value: unknown): PushData | null {
  if (!isPlainObject(value)) return null;
  const entries = Object.entries(value);
  if (!entries.every(([, text]) => typeof text === "string")) return null;
  // fromEntries defines own properties, so a "__proto__" key stays a plain key.
  return Object.fromEntries(entries) as PushData;
}

function isPlainObject(value: unknown): value is object {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
