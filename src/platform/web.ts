import { createHouseAdService } from "./ads/houseAds.ts";
import { createWebClipboard } from "./clipboard.ts";
import { createWebLinkOpener } from "./linkOpener.ts";
import type { Platform } from "./platform.ts";
import { createWebPush, type NotificationSource } from "./push/webPush.ts";

/** The browser's services; `notifications` are those the cloud connection delivers, when it has any. */
export function createWebPlatform(notifications: NotificationSource | null): Platform {
  const linkOpener = createWebLinkOpener();
  return {
    linkOpener,
    clipboard: createWebClipboard(),
    push: createWebPush({ notifications }),
    ads: createHouseAdService("", { linkOpener }),
  };
}
