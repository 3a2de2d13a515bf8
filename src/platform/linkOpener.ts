import { openableAddress } from "./linkSafety.ts";

/** Hands links to the system, outside the app. */
export interface LinkOpener {
  /** Whether the link can be opened; false for links the app must never open. */
  canOpen(link: string): Promise<boolean>;
  /** Opens the link outside the app; resolves to whether it was handed over. */
  open(link: string): Promise<boolean>;
}

/** The browser's opener: a new browsing context with no way back to the app. */
export function createWebLinkOpener(win: Window = window): LinkOpener {
  const addressOf = (link: string) => openableAddress(link, win.location.href);
  return {
    async canOpen(link) {
      return addressOf(link) !== null;
    },
    async open(link) {
      const address = addressOf(link);
      if (!address) return false;
      // With noopener the browser returns null even when the window opened, so there is no answer to read.
      win.open(address.href, "_blank", "noopener,noreferrer");
      return true;
    },
  };
}
