import { readTextMap, type TextMap } from "../../../protocol/textMap.ts";
import type { Unsubscribe } from "../../cloud/store.ts";

/** A push message's data: text keys to text values. */
export type PushData = TextMap;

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
  return readTextMap(value);
}
