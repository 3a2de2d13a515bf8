import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConnectivityProvider, useOutOfReach } from "./ConnectivityContext.tsx";
import type { ConnectionState, Connectivity } from "./connectivity.ts";

function drivenConnectivity(initial: ConnectionState) {
  let state = initial;
  const listeners = new Set<(state: ConnectionState) => void>();
  const connectivity: Connectivity = {
    current: () => state,
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const become = (next: ConnectionState) =>
    act(() => {
      state = next;
      for (const listener of listeners) listener(next);
    });
  return { connectivity, become, listeners };
}

function Shown() {
  return <p>{useOutOfReach(2000) ? "out of reach" : "reached"}</p>;
}

const shown = () => screen.getByRole("paragraph").textContent;
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("useOutOfReach", () => {
  it.each<[string, ConnectionState, ConnectionState]>([
    ["a first connection that takes long", "connecting", "connecting"],
    ["a failed first attempt", "connecting", "offline"],
  ])("says so after the grace time of %s, not before, and not once reached again", async (_case, initial, next) => {
    const driven = drivenConnectivity(initial);
    render(
      <ConnectivityProvider connectivity={driven.connectivity}>
        <Shown />
      </ConnectivityProvider>,
    );
    await wait(1000);
    driven.become(next);
    // The grace time runs from the first moment without the back end, not from the latest change.
    await wait(999);
    expect(shown()).toBe("reached");
    await wait(1);
    expect(shown()).toBe("out of reach");
    driven.become("online");
    expect(shown()).toBe("reached");
  });

  it("shows nothing for a drop shorter than the grace time, and stops listening when unmounted", async () => {
    const driven = drivenConnectivity("online");
    const { unmount } = render(
      <ConnectivityProvider connectivity={driven.connectivity}>
        <Shown />
      </ConnectivityProvider>,
    );
    driven.become("offline");
    await wait(1500);
    driven.become("online");
    driven.become("offline");
    await wait(1500);
    expect(shown()).toBe("reached");
    unmount();
    expect(driven.listeners.size).toBe(0);
  });
});
