import { failureTexts } from "../../protocol/failureTexts.ts";
import type { Unsubscribe } from "./store.ts";

/**
 * Whether the back end can be reached. "connecting" is the first attempt, with nothing known yet;
 * "offline" means an attempt failed or the connection was lost, and it is being tried again.
 */
export type ConnectionState = "connecting" | "online" | "offline";

export interface Connectivity {
  current(): ConnectionState;
  /** Hears every change of state after the subscription. */
  onChange(listener: (state: ConnectionState) => void): Unsubscribe;
}

/** For a cloud that has no notion of being unreachable, such as a test's. */
export const ALWAYS_ONLINE: Connectivity = {
  current: () => "online",
  onChange: () => () => {},
};

/** What a request made while known to be offline fails with, at once. */
export const OFFLINE_MESSAGE: string = failureTexts.unavailable;

/** Resolves once the back end is reached. */
export function whenOnline(connectivity: Connectivity): Promise<void> {
  if (connectivity.current() === "online") return Promise.resolve();
  return new Promise((resolve) => {
    const stop = connectivity.onChange((state) => {
      if (state !== "online") return;
      stop();
      resolve();
    });
  });
}
