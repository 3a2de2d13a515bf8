/*
 * Builds an in-memory platform for tests, whose services log requests in arrays and counters. The
 * returned object exposes those same arrays and counters, so a test sees calls made after
 * creation. Messages travel the other way: `onMessageOpened` stores listeners, and `openMessage`
 * calls them synchronously in registration order.
 */
import type { AdService } from "../platform/ads/ads.ts";
import type { Platform } from "../platform/platform.ts";
import type { PushMessage, PushService } from "../platform/push/push.ts";

/**
 * Returning `never` lets one function fill methods with different result types; it throws at the
 * call instead of rejecting a promise.
 */
const notUsed = (): never => {
  throw new Error("not used by this test");
};

/** The platform's edges, recorded: what was asked of the opener, opened and copied. */
export interface RecordingPlatform extends Platform {
  readonly asked: string[];
  readonly opened: string[];
  readonly copied: string[];
  /** How often each push hook was registered. */
  readonly pushCalls: { initial: number; foreground: number; opened: number };
  /** Hands an opened message to every registered listener. */
  openMessage(message: PushMessage): void;
}

export function recordingPlatform(canOpen: (link: string) => boolean = (link) => link.startsWith("https:")) {
  const asked: string[] = [];
  const opened: string[] = [];
  const copied: string[] = [];
  const pushCalls = { initial: 0, foreground: 0, opened: 0 };
  const openedListeners: ((message: PushMessage) => void)[] = [];
  const push: PushService = {
    getInitialMessage() {
      pushCalls.initial += 1;
      return Promise.resolve({ data: { movie: "sholay" } });
    },
    onForegroundMessage() {
      pushCalls.foreground += 1;
      return () => {};
    },
    onMessageOpened(listener) {
      pushCalls.opened += 1;
      openedListeners.push(listener);
      return () => {};
    },
  };
  const ads: AdService = {
    initAudienceNetwork: () => Promise.resolve(),
    initUnity: () => Promise.resolve(),
    loadBanner: () => Promise.resolve(null),
    loadInterstitial: notUsed,
    showInterstitial: notUsed,
  };
  const platform: RecordingPlatform = {
    asked,
    opened,
    copied,
    pushCalls,
    openMessage: (message) => {
      for (const listener of openedListeners) listener(message);
    },
    linkOpener: {
      async canOpen(link) {
        // Recorded before the check runs, so a refused link still appears in `asked`.
        asked.push(link);
        return canOpen(link);
      },
      async open(link) {
        // `canOpen` is not consulted here: any link is recorded and reported as opened.
        opened.push(link);
        return true;
      },
    },
    clipboard: {
      async setText(text) {
        copied.push(text);
      },
    },
    push,
    ads,
  };
  return platform;
}
