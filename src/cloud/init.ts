import type { CloudSettings } from "../settings.ts";
import type { Cloud } from "./cloud.ts";
import type { Connectivity } from "./connectivity.ts";
import type { CloudMessaging } from "./messaging.ts";
import type { Unsubscribe } from "./store.ts";

/**
 * A started cloud. The local cloud hands on the operator's notifications over its connection;
 * Firebase brings its push service.
 */
export interface StartedCloud extends Cloud {
  readonly connectivity: Connectivity;
  readonly onNotification?: (listener: (data: Readonly<Record<string, string>>) => void) => Unsubscribe;
  readonly messaging?: CloudMessaging;
}

/** Starts the cloud the build selected; each adapter is loaded only when chosen, so a build carries one. */
export async function initCloud(settings: CloudSettings): Promise<StartedCloud> {
  if (settings.kind === "firebase") {
    const { initFirebaseCloud } = await import("./firebase/firebaseCloud.ts");
    return initFirebaseCloud(settings.firebase, settings.vapidKey, settings.emulators);
  }
  const { createLocalCloudClient } = await import("./local/client.ts");
  return createLocalCloudClient(settings.url);
}
