// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CloudMessaging, MessageData } from "../../cloud/messaging.ts";
import { createFcmPush } from "./fcmPush.ts";
import type { PushData } from "./push.ts";

const REGISTRATION = { scope: "/" };

/** The push service stands in at the edge: Firebase's SDK needs its servers to issue a token. */
function fakeMessaging(register: () => Promise<boolean>) {
  let deliver: (data: MessageData) => void = () => {};
  const registeredWith: unknown[] = [];
  const messaging: CloudMessaging = {
    onMessage(listener) {
      deliver = listener;
      return () => {};
    },
    register(worker) {
      registeredWith.push(worker);
      return register();
    },
  };
  return { messaging, registeredWith, deliver: (data: MessageData) => deliver(data) };
}

let permission: NotificationPermission;
let answer: NotificationPermission;
let asked: number;

beforeEach(() => {
  permission = "default";
  answer = "granted";
  asked = 0;
  Object.defineProperty(navigator, "serviceWorker", {
    configurable: true,
    get: () => ({ register: async () => REGISTRATION, ready: Promise.resolve(REGISTRATION), addEventListener() {} }),
  });
  Object.defineProperty(window, "Notification", {
    configurable: true,
    value: {
      get permission() {
        return permission;
      },
      async requestPermission() {
        asked += 1;
        permission = answer;
        return answer;
      },
    },
  });
});

afterEach(() => {
  Reflect.deleteProperty(navigator, "serviceWorker");
  Reflect.deleteProperty(window, "Notification");
  vi.restoreAllMocks();
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("registering for push at start", () => {
  it.each<[string, NotificationPermission, NotificationPermission, number, boolean, string[]]>([
    ["asks, and registers once allowed", "default", "granted", 1, true, ["Push token ready"]],
    ["registers without asking again when already allowed", "granted", "granted", 0, true, ["Push token ready"]],
    ["stops when the user refuses", "default", "denied", 1, false, []],
    ["does not ask again after a refusal", "denied", "granted", 0, false, []],
  ])("%s", async (_case, before, given, timesAsked, registers, lines) => {
    permission = before;
    answer = given;
    const { messaging, registeredWith } = fakeMessaging(async () => true);
    const log: string[] = [];
    createFcmPush(messaging, { win: window, log: (line) => log.push(line) });
    await settle();
    expect(asked).toBe(timesAsked);
    expect(registeredWith).toEqual(registers ? [REGISTRATION] : []);
    expect(log).toEqual(lines);
  });

  it("reports nothing ready when the browser cannot take push messages", async () => {
    const { messaging } = fakeMessaging(async () => false);
    const log: string[] = [];
    createFcmPush(messaging, { win: window, log: (line) => log.push(line) });
    await settle();
    expect(log).toEqual([]);
  });

  it("puts a failed registration on the console and reports nothing ready", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { messaging } = fakeMessaging(async () => {
      throw new Error("messaging/token-subscribe-failed");
    });
    const log: string[] = [];
    createFcmPush(messaging, { win: window, log: (line) => log.push(line) });
    await settle();
    expect(log).toEqual([]);
    expect(errors).toHaveBeenCalledWith("Registering for push messages failed:", "messaging/token-subscribe-failed");
  });
});

it("hands the push service's messages to the foreground hook while the app is visible", () => {
  const { messaging, deliver } = fakeMessaging(async () => true);
  const push = createFcmPush(messaging, { win: window, log: () => {} });
  const heard: PushData[] = [];
  push.onForegroundMessage((message) => heard.push(message.data));
  deliver({ movie: "Glass River" });
  expect(heard).toEqual([{ movie: "Glass River" }]);
});
