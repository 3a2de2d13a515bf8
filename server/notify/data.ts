/** The data of an operator's notification: a JSON object of text values, checked once where it enters. */

/** Large enough for any real notification, and within what a push service takes in one message. */
export const MAX_NOTIFICATION_BYTES = 4096;

export class NotificationDataError extends Error {
  override name = "NotificationDataError";
}

export function parseNotificationData(text: string): Record<string, string> {
  if (Buffer.byteLength(text, "utf8") > MAX_NOTIFICATION_BYTES) {
    throw new NotificationDataError(`The notification's data is larger than ${MAX_NOTIFICATION_BYTES} bytes`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new NotificationDataError(`The notification's data is no JSON: ${(error as Error).message}`);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new NotificationDataError('The notification\'s data must be a JSON object, such as {"title": "New movie"}');
  }
  const entries = Object.entries(value);
  const notText = entries.filter(([, item]) => typeof item !== "string").map(([key]) => JSON.stringify(key));
  if (notText.length > 0) {
    throw new NotificationDataError(`Every value must be text; these are not: ${notText.join(", ")}`);
  }
  // fromEntries defines own properties, so a "__proto__" key stays a plain key.
  return Object.fromEntries(entries) as Record<string, string>;
}
