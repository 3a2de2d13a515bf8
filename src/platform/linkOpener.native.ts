import type { AppLauncherPlugin } from "@capacitor/app-launcher";
import type { LinkOpener } from "./linkOpener.ts";
import { openableAddress } from "./linkSafety.ts";

export type AppLauncher = Pick<AppLauncherPlugin, "canOpenUrl" | "openUrl">;

/**
 * The phone's opener: the app launcher asks the phone whether any app handles the link and hands it
 * to that app. The scheme allow-list runs first, so a refused link never reaches the phone at all.
 * `base` resolves relative links, as the page's own address does in the browser.
 */
export function createNativeLinkOpener(launcher: AppLauncher, base: string): LinkOpener {
  return {
    async canOpen(link) {
      const address = openableAddress(link, base);
      if (!address) return false;
      const answer = await launcher.canOpenUrl({ url: address.href });
      // The bridge passes on whatever the phone answered; anything but a plain yes is a no.
      return answer?.value === true;
    },
    async open(link) {
      const address = openableAddress(link, base);
      if (!address) return false;
      const answer = await launcher.openUrl({ url: address.href });
      return answer?.completed === true;
    },
  };
}
