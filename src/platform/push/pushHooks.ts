import type { PushData, PushService } from "./push.ts";

/** A message's data as the console shows it: "{key: value, key2: value2}", "{}" for none. */
export function formatPushData(data: PushData): string {
  const pairs = Object.entries(data).map(([key, value]) => `${key}: ${value}`);
  return `{${pairs.join(", ")}}`;
}

/**
 * The home tab's push hooks, registered once per run: the launch message and opened messages
 * are logged, foreground messages are heard and dropped. The subscriptions are never cancelled.
 */
export function registerPushHooks(push: PushService, log: (line: string) => void = console.log): void {
  void push.getInitialMessage().then((message) => {
    if (message) log(`getInitialMessage data: ${formatPushData(message.data)}`);
  });
  push.onForegroundMessage(() => {});
  push.onMessageOpened((message) => log(`onMessageOpenedApp data: ${formatPushData(message.data)}`));
}
