import type { PushData } from "../platform/push/push.ts";
import type { CloudSettings } from "../settings.ts";

/** Shows a system notification for a message that arrived while no window of the app was visible. */
export type ShowNotification = (data: PushData) => Promise<void>;

/**
 * Push messages that reach the service worker. The local cloud sends its notifications over the app's
 * own connection, so here there are none; a Firebase build puts Firebase Cloud Messaging in this place.
 */
export function startBackgroundPush(_cloud: CloudSettings, _show: ShowNotification): void {}
