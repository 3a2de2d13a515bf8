import { describe, expect, it, vi } from "vitest";
import { Pending } from "../test/fakeCloud.ts";
import { deferredMessaging } from "./deferredMessaging.ts";
import type { CloudMessaging, MessageData } from "./messaging.ts";

/** A loaded push service whose messages the test sends. */
function loadedService() {
  const listeners = new Set<(data: MessageData) => void>();
  const service: CloudMessaging = {
    onMessage(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    register: vi.fn(async () => true),
  };
  const send = (data: MessageData) => {
    for (const listener of listeners) listener(data);
  };
  return { service, send, listeners };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const WORKER = {} as ServiceWorkerRegistration;

describe("a push service fetched on first use", () => {
  it.each([
    ["kept", false, [[{ movie: "Sholay" }]]],
    ["removed before the load ends", true, []],
  ])("gives a listener %s the messages from the load on", async (_case, removeEarly, heard) => {
    const { service, send, listeners } = loadedService();
    const load = new Pending<CloudMessaging>();
    const messaging = deferredMessaging(() => load.promise);
    const listener = vi.fn();
    const stop = messaging.onMessage(listener);
    if (removeEarly) stop();
    load.resolve(service);
    await settle();
    send({ movie: "Sholay" });
    expect(listener.mock.calls).toEqual(heard);
    stop();
    expect(listeners.size).toBe(0);
  });

  it("loads once for a listener and a registration, and loads again after a failure", async () => {
    const { service } = loadedService();
    const loads: Pending<CloudMessaging>[] = [];
    const messaging = deferredMessaging(() => {
      loads.push(new Pending());
      return loads[loads.length - 1].promise;
    });
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    messaging.onMessage(() => {});
    const failed = messaging.register(WORKER);
    expect(loads).toHaveLength(1);
    loads[0].reject(new Error("offline"));
    await expect(failed).rejects.toThrow("offline");
    expect(errors).toHaveBeenCalledTimes(1);

    const registered = messaging.register(WORKER);
    expect(loads).toHaveLength(2);
    loads[1].resolve(service);
    expect(await registered).toBe(true);
    expect(service.register).toHaveBeenCalledWith(WORKER);
    errors.mockRestore();
  });
});
