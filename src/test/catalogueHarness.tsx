import type { ReactElement } from "react";
import { afterAll, beforeAll } from "vitest";
import type { AccountService } from "../cloud/accounts.ts";
import type { AdService } from "../platform/ads/ads.ts";
import type { Platform } from "../platform/platform.ts";
import type { PushMessage, PushService } from "../platform/push/push.ts";
import { DrivenStore } from "./drivenStore.ts";
import { renderOnPage } from "./renderOnPage.tsx";

const notUsed = (): never => {
  throw new Error("not used by the catalogue");
};

const noAccounts: AccountService = {
  onSignInState: notUsed,
  currentAccount: notUsed,
  signIn: notUsed,
  createAccount: notUsed,
  signOut: notUsed,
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
        asked.push(link);
        return canOpen(link);
      },
      async open(link) {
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

export interface PageOptions {
  readonly store?: DrivenStore;
  readonly platform?: RecordingPlatform;
  /** Effects run twice, as in the app's development build; on unless a test counts subscriptions. */
  readonly strictMode?: boolean;
}

/** Renders the element on a page of the stack, with a notice host, the store and the platform; rerenders keep them. */
export function renderPage(page: ReactElement, options: PageOptions = {}) {
  const store = options.store ?? new DrivenStore();
  const platform = options.platform ?? recordingPlatform();
  const rendered = renderOnPage(page, { store, accounts: noAccounts, platform }, options.strictMode ?? true);
  return { ...rendered, store, platform };
}

/**
 * jsdom lays nothing out, so every element measures 0 and a virtualised list would draw no rows.
 * For the calling test file, every scroll area measures as a phone's screen and every row 80 high.
 */
export function givePhoneLayout(): void {
  const sizes = { clientWidth: 412, clientHeight: 915, offsetWidth: 412, offsetHeight: 80 } as const;
  const original = new Map<string, PropertyDescriptor | undefined>();
  const prototypeOf = (name: string) => (name.startsWith("client") ? Element.prototype : HTMLElement.prototype);
  beforeAll(() => {
    for (const [name, value] of Object.entries(sizes)) {
      original.set(name, Object.getOwnPropertyDescriptor(prototypeOf(name), name));
      Object.defineProperty(prototypeOf(name), name, { configurable: true, get: () => value });
    }
  });
  afterAll(() => {
    for (const [name, descriptor] of original) {
      if (descriptor) Object.defineProperty(prototypeOf(name), name, descriptor);
    }
  });
}
