import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FirebaseConnectivity } from "./firebaseConnectivity.ts";

describe("Firebase connectivity", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("takes writes through a moment's answer from the cache, as one the app's own write raises", () => {
    const connectivity = new FirebaseConnectivity();
    connectivity.heardSnapshot(true);
    vi.advanceTimersByTime(100);
    connectivity.heardSnapshot(false);
    vi.advanceTimersByTime(10_000);
    expect(connectivity.current()).toBe("online");
    expect(connectivity.settledOffline()).toBe(false);
  });

  it("refuses writes only once the cache has answered for a while, and takes them again once the server answers", () => {
    const connectivity = new FirebaseConnectivity();
    const states: string[] = [];
    connectivity.onChange((state) => states.push(state));
    connectivity.heardSnapshot(true);
    expect(connectivity.current()).toBe("offline");
    expect(connectivity.settledOffline()).toBe(false);
    vi.advanceTimersByTime(1999);
    connectivity.heardSnapshot(true);
    expect(connectivity.settledOffline()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(connectivity.settledOffline()).toBe(true);
    connectivity.heardSnapshot(false);
    expect(connectivity.settledOffline()).toBe(false);
    expect(states).toEqual(["offline", "online"]);
  });
});
