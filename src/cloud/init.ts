import type { CloudSettings } from "../settings.ts";
import type { Cloud } from "./cloud.ts";

/** Starts the cloud the build selected; each adapter is loaded only when chosen, so a build carries one. */
export async function initCloud(settings: CloudSettings): Promise<Cloud> {
  if (settings.kind === "firebase") {
    const { initFirebaseCloud } = await import("./firebase/firebaseCloud.ts");
    return initFirebaseCloud(settings.firebase);
  }
  const { createLocalCloudClient } = await import("./local/client.ts");
  return createLocalCloudClient(settings.url);
}
