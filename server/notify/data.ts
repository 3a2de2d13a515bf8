/** The data of an operator's notification: a JSON object of text values, checked once where it enters. */
import { checkTextMap, type TextMap } from "../../protocol/textMap.ts";

/** Large enough for any real notification, and within what a push service takes in one message. */
export const MAX_NOTIFICATION_BYTES = 4096;

export class NotificationDataError extends Error {
  override name = "NotificationDataError";
}

export function parseNotificationData(text: string): TextMap {
  if (Buffer.byteLength(text, "utf8") > MAX_NOTIFICATION_BYTES) {
    throw new NotificationDataError(`The notification's data is larger than ${MAX_NOTIFICATION_BYTES} bytes`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new NotificationDataError(`The notification's data is no JSON: ${(error as Error).message}`);
  }
  const checked = checkTextMap(value);
  if (checked.ok) return checked.map;
  if (checked.nonTextKeys === null) {
    throw new NotificationDataError('The notification\'s data must be a JSON object, such as {"title": "New movie"}');
  }
  throw new NotificationDataError(
    `Every value must be text; these are not: ${checked.nonTextKeys.map((key) => JSON.stringify(key)).join(", ")}`,
  );
}
