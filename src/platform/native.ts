import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { Clipboard as ClipboardPlugin } from "@capacitor/clipboard";
import { PushNotifications } from "@capacitor/push-notifications";
import type { CloudSettings } from "../settings.ts";
import { createHouseAdService } from "./ads/houseAds.ts";
import { createNativeClipboard } from "./clipboard.native.ts";
import { localCloudOrigin } from "./cloudOrigin.ts";
import { createNativeLinkOpener } from "./linkOpener.native.ts";
import type { Platform } from "./platform.ts";
import { createNativePush } from "./push/nativePush.ts";
import { createNativeSystemBack } from "./systemBack.native.ts";

/** The phone app's services, through Capacitor's plugins; made once at start. */
export function createNativePlatform(cloud: CloudSettings): Platform {
  const cloudOrigin = localCloudOrigin(cloud);
  const linkOpener = createNativeLinkOpener(AppLauncher, cloudOrigin ?? window.location.href);
  return {
    linkOpener,
    clipboard: createNativeClipboard(ClipboardPlugin),
    // Only a Firebase build carries the google-services.json that registering needs.
    push: createNativePush(PushNotifications, { register: cloud.kind === "firebase" }),
    // The ad networks' phone SDKs are not in this build: house ads stand in, and a native ads plugin
    // would take their place here, behind the same AdService.
    ads: createHouseAdService(cloudOrigin ?? "", { linkOpener }),
    systemBack: createNativeSystemBack(App),
  };
}
