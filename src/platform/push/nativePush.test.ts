import type { PluginListenerHandle } from "@capacitor/core";
import type { ActionPerformed, PermissionStatus, PushNotificationSchema } from "@capacitor/push-notifications";
import { describe, expect, it } from "vitest";
import {
  createNativePush,
  type NativePushOptions,
  nativePushData,
  type PushNotificationsSource,
} from "./nativePush.ts";
import type { PushMessage } from "./push.ts";

type Permission = PermissionStatus["receive"];

/**
 * The push-notifications plugin at the edge. Its answer to `checkPermissions` is held until the test
 * lets it go, the way the phone answers a later call only after it has delivered any kept tap.
 */
function fakePlugin(permission: Permission = "granted", afterAsking: Permission = "granted") {
  const listeners = new Map<string, ((payload: never) => void)[]>();
  const calls: string[] = [];
  let answerPermissions: (status: PermissionStatus) => void = () => {};
  let failPermissions: (error: Error) => void = () => {};
  const plugin: PushNotificationsSource = {
    async addListener(eventName: string, listener: (payload: never) => void): Promise<PluginListenerHandle> {
      listeners.set(eventName, [...(listeners.get(eventName) ?? []), listener]);
      return { remove: async () => {} };
    },
    checkPermissions() {
      calls.push("checkPermissions");
      return new Promise<PermissionStatus>((resolve, reject) => {
        answerPermissions = resolve;
        failPermissions = reject;
      });
    },
    async requestPermissions() {
      calls.push("requestPermissions");
      return { receive: afterAsking };
    },
    async register() {
      calls.push("register");
    },
  };
  const emit = (eventName: string, payload: unknown) => {
    for (const listener of listeners.get(eventName) ?? []) (listener as (value: unknown) => void)(payload);
  };
  return {
    plugin,
    calls,
    tap(data: unknown) {
      const action: ActionPerformed = { actionId: "tap", notification: { id: "m1", data } };
      emit("pushNotificationActionPerformed", action);
    },
    receive(data: unknown) {
      const notification: PushNotificationSchema = { id: "m2", data };
      emit("pushNotificationReceived", notification);
    },
    registrationError: (error: string) => emit("registrationError", { error }),
    /** Lets the permission answer through: start-up is over once it has arrived. */
    async finishStartUp() {
      await settle();
      answerPermissions({ receive: permission });
      await settle();
    },
    async failStartUp(error: Error) {
      await settle();
      failPermissions(error);
      await settle();
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function start(options: Partial<NativePushOptions> = {}, fake = fakePlugin()) {
  const errors: string[] = [];
  const push = createNativePush(fake.plugin, { register: false, logError: (line) => errors.push(line), ...options });
  const opened: PushMessage[] = [];
  const foreground: PushMessage[] = [];
  push.onMessageOpened((message) => opened.push(message));
  push.onForegroundMessage((message) => foreground.push(message));
  return { ...fake, push, errors, opened, foreground };
}

describe("the phone's push service", () => {
  it("takes a tap kept from before start as the launch message, even when asked before it arrives", async () => {
    const app = start();
    const initial = app.push.getInitialMessage();
    await settle();
    app.tap({ movie: "sholay" });
    await app.finishStartUp();
    expect(await initial).toEqual({ data: { movie: "sholay" } });
    expect(app.opened).toEqual([]);
    expect(await app.push.getInitialMessage()).toBeNull();
  });

  it("counts only the first tap of the start as the launch; later taps are opened messages", async () => {
    const app = start();
    await settle();
    app.tap({ movie: "sholay" });
    app.tap({ movie: "deewaar" });
    await app.finishStartUp();
    app.tap({ movie: "don" });
    expect(await app.push.getInitialMessage()).toEqual({ data: { movie: "sholay" } });
    expect(app.opened).toEqual([{ data: { movie: "deewaar" } }, { data: { movie: "don" } }]);
  });

  it("answers no launch message when the app was not started by a tap, and then hears taps as opened", async () => {
    const app = start();
    await app.finishStartUp();
    expect(await app.push.getInitialMessage()).toBeNull();
    app.tap({ movie: "sholay" });
    expect(app.opened).toEqual([{ data: { movie: "sholay" } }]);
  });

  it("still ends start-up when the plugin fails, and says so", async () => {
    const app = start();
    await settle();
    app.tap({ movie: "sholay" });
    await app.failStartUp(new Error("bridge gone"));
    expect(await app.push.getInitialMessage()).toEqual({ data: { movie: "sholay" } });
    expect(app.errors).toEqual(["Push notifications could not start: bridge gone"]);
  });

  it("hands messages received in the foreground on, and stops after unsubscribing", async () => {
    const app = start();
    const later: PushMessage[] = [];
    const stop = app.push.onForegroundMessage((message) => later.push(message));
    app.receive({ title: "New movie", body: "Sholay" });
    stop();
    app.receive({ title: "Another" });
    expect(app.foreground).toEqual([{ data: { title: "New movie", body: "Sholay" } }, { data: { title: "Another" } }]);
    expect(later).toEqual([{ data: { title: "New movie", body: "Sholay" } }]);
  });

  it.each<[string, boolean, Permission, Permission, string[]]>([
    ["a build without Firebase never registers", false, "prompt", "granted", ["checkPermissions"]],
    ["granted already: registers", true, "granted", "granted", ["checkPermissions", "register"]],
    [
      "not yet asked: asks, then registers",
      true,
      "prompt",
      "granted",
      ["checkPermissions", "requestPermissions", "register"],
    ],
    [
      "asked again with a reason",
      true,
      "prompt-with-rationale",
      "granted",
      ["checkPermissions", "requestPermissions", "register"],
    ],
    ["the user says no: no registration", true, "prompt", "denied", ["checkPermissions", "requestPermissions"]],
    ["denied before: neither asks nor registers", true, "denied", "granted", ["checkPermissions"]],
  ])("permission and registration: %s", async (_, register, permission, afterAsking, expected) => {
    const app = start({ register }, fakePlugin(permission, afterAsking));
    await app.finishStartUp();
    expect(app.calls).toEqual(expected);
  });

  it("logs a failed registration", async () => {
    const app = start({ register: true });
    await app.finishStartUp();
    app.registrationError("SERVICE_NOT_AVAILABLE");
    expect(app.errors).toEqual(["Push registration failed: SERVICE_NOT_AVAILABLE"]);
  });
});

describe("a phone message's data", () => {
  it.each<[string, unknown, Record<string, string>]>([
    ["texts pass unchanged", { movie: "sholay", title: "" }, { movie: "sholay", title: "" }],
    [
      "numbers and truth values become texts",
      { count: 3, ratio: 0.5, fresh: true },
      { count: "3", ratio: "0.5", fresh: "true" },
    ],
    [
      "the delivery service's own entries are left out",
      {
        movie: "sholay",
        from: "1234567890",
        collapse_key: "app.reelvane",
        "google.sent_time": 1718000000000,
        "google.ttl": 2419200,
        "google.delivered_priority": "high",
        "gcm.n.analytics_data": "x",
      },
      { movie: "sholay" },
    ],
    [
      "other values are written as text, as they came",
      { extra: { a: 1 }, list: [1], none: null },
      { extra: '{"a":1}', list: "[1]", none: "null" },
    ],
    ["no object means no data", "sholay", {}],
    ["an array means no data", ["sholay"], {}],
    ["missing data means no data", undefined, {}],
  ])("%s", (_, raw, expected) => {
    expect(nativePushData(raw)).toEqual(expected);
  });

  it("keeps a __proto__ key as a plain key", () => {
    const data = nativePushData(JSON.parse('{"__proto__": "x", "movie": "sholay"}'));
    expect(Object.keys(data)).toEqual(["__proto__", "movie"]);
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
  });
});
