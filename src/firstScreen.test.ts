/*
 * Checks when the promise of `after()` settles, using a fake clock and a fake window whose load
 * and idle moments come only when a test calls for them. Each test holds back one condition at a
 * time and makes sure the promise is still pending before granting it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFirstScreen } from "./firstScreen.ts";

const CAP_MS = 1000;

/** A window whose load and idle moments the test brings about. */
function fakeWindow(readyState: DocumentReadyState) {
  const loadListeners: (() => void)[] = [];
  const idleCallbacks: (() => void)[] = [];
  const win = {
    document: { readyState } as Document,
    addEventListener: (type: string, listener: () => void) => {
      if (type === "load") loadListeners.push(listener);
    },
    // Looks up the global timer at call time, so the cap runs on the fake clock.
    setTimeout: (handler: () => void, ms: number) => setTimeout(handler, ms),
    requestIdleCallback: (callback: () => void) => {
      idleCallbacks.push(callback);
      return idleCallbacks.length;
    },
  };
  return {
    win: win as unknown as Window,
    load: () => {
      // Emptying the list first makes each listener fire once, as the `once` option asks, which
      // this fake ignores.
      for (const listener of loadListeners.splice(0)) listener();
    },
    idle: () => {
      for (const callback of idleCallbacks.splice(0)) callback();
    },
  };
}

/**
 * Tells whether the promise has resolved by now, without waiting for it. Advancing by 0 ms lets
 * pending promise callbacks run while the clock stands still.
 */
async function hasSettled(promise: Promise<void>): Promise<boolean> {
  let settled = false;
  void promise.then(() => {
    settled = true;
  });
  await vi.advanceTimersByTimeAsync(0);
  return settled;
}

describe("work deferred until the first screen is up", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ["shown, then loaded", ["shown", "load"]],
    ["loaded, then shown", ["load", "shown"]],
  ] as const)("waits for the screen, the page's load and an idle moment: %s", async (_order, steps) => {
    const page = fakeWindow("loading");
    const first = createFirstScreen(page.win, CAP_MS);
    const after = first.after();
    for (const step of steps) {
      // An idle moment offered too early must count for nothing: it would release the work if the
      // idle callback had been requested before both conditions held.
      page.idle();
      expect(await hasSettled(after)).toBe(false);
      if (step === "shown") first.shown();
      else page.load();
    }
    // Besides checking, this lets `after()` move on and request its idle callback, which the next
    // `page.idle()` then runs.
    expect(await hasSettled(after)).toBe(false);
    page.idle();
    expect(await hasSettled(after)).toBe(true);
  });

  it("goes ahead after the cap on a start that never shows the home screen", async () => {
    const page = fakeWindow("complete");
    const after = createFirstScreen(page.win, CAP_MS).after();
    // At 999 ms the cap has not passed, so no idle callback is waiting; the one further
    // millisecond lets `after()` request it.
    await vi.advanceTimersByTimeAsync(CAP_MS - 1);
    page.idle();
    expect(await hasSettled(after)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    page.idle();
    expect(await hasSettled(after)).toBe(true);
  });

  it("lets work asked for after the screen was shown wait only for an idle moment", async () => {
    const page = fakeWindow("complete");
    const first = createFirstScreen(page.win, CAP_MS);
    first.shown();
    await vi.advanceTimersByTimeAsync(0);
    const after = first.after();
    expect(await hasSettled(after)).toBe(false);
    page.idle();
    expect(await hasSettled(after)).toBe(true);
  });
});
