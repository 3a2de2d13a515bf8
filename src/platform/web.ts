import type { StartedCloud } from "../cloud/init.ts";
import { lazyAdService } from "./ads/lazyAdService.ts";
import { createWebClipboard } from "./clipboard.ts";
import { createWebLinkOpener } from "./linkOpener.ts";
import type { Platform } from "./platform.ts";
import { createFcmPush } from "./push/fcmPush.ts";
import type { PushService } from "./push/push.ts";
import { createWebPush } from "./push/webPush.ts";

/** The push sources a started cloud brings: the local cloud's notifications, or Firebase's push service. */
export type PushSources = Pick<StartedCloud, "onNotification" | "messaging">;

/** The browser's services. */
export function createWebPlatform(cloud: PushSources): Platform {
  const linkOpener = createWebLinkOpener();
  return {
    linkOpener,
    clipboard: createWebClipboard(),
    push: createBrowserPush(cloud),
    ads: lazyAdService(() =>
      import("./ads/houseAds.ts").then((module) => module.createHouseAdService("", { linkOpener })),
    ),
  };
}

function createBrowserPush({ onNotification, messaging }: PushSources): PushService {
  if (messaging) return createFcmPush(messaging);
  return createWebPush({ notifications: onNotification ? (listener) => onNotification(listener) : null });
}
