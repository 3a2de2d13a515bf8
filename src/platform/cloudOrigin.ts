import type { CloudSettings } from "../settings.ts";

/**
 * The web origin of the local cloud, which serves house ads beside its WebSocket; null for Firebase.
 * In the browser that is the page's own origin, but the phone app's page is its own local one.
 */
export function localCloudOrigin(cloud: CloudSettings): string | null {
  if (cloud.kind !== "local") return null;
  const address = new URL(cloud.url);
  address.protocol = address.protocol === "wss:" ? "https:" : "http:";
  return address.origin;
}
