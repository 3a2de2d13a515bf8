// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NOTIFICATION_OPENED } from "./handOver.ts";
import type { PushData, PushMessage } from "./push.ts";
import { createWebPush } from "./webPush.ts";

interface Shown {
  readonly title: string;
  readonly options: NotificationOptions | undefined;
}

/** jsdom has no service workers: a container that records registrations and shown notifications. */
class WorkerContainer extends EventTarget {
  readonly registered: string[] = [];
  readonly shown: Shown[] = [];
  readonly ready = Promise.resolve({
    showNotification: async (title: string, options?: NotificationOptions) => {
      this.shown.push({ title, options });
    },
  });

  async register(url: string) {
    this.registered.push(url);
    return {};
  }

  post(data: unknown): void {
    this.dispatchEvent(new MessageEvent("message", { data }));
  }
}

let workers: WorkerContainer;
let visibility: DocumentVisibilityState;
let permission: NotificationPermission;

beforeEach(() => {
  workers = new WorkerContainer();
  visibility = "visible";
  permission = "granted";
  Object.defineProperty(navigator, "serviceWorker", { configurable: true, get: () => workers });
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
  Object.defineProperty(window, "Notification", {
    configurable: true,
    value: {
      get permission() {
        return permission;
      },
    },
  });
  history.replaceState(null, "", "/");
});

afterEach(() => {
  Reflect.deleteProperty(navigator, "serviceWorker");
  Reflect.deleteProperty(window, "Notification");
});

const startAt = (search: string) => history.replaceState(null, "", `/${search}${search ? "&" : "?"}tab=1#top`);
const launchWith = (text: string) => startAt(`?notification=${encodeURIComponent(text)}`);

describe("the launch message", () => {
  it.each<[string, string | null, PushMessage | null]>([
    ["an object of texts", '{"movie":"Paper Moons","id":"7"}', { data: { movie: "Paper Moons", id: "7" } }],
    ["an empty object", "{}", { data: {} }],
    ["a number among the values", '{"id":7}', null],
    ["an array", '["a"]', null],
    ["a text", '"hello"', null],
    ["broken JSON", "{movie:", null],
    ["no parameter at all", null, null],
  ])("from %s in the start address", async (_case, text, expected) => {
    if (text === null) startAt("");
    else launchWith(text);
    const push = createWebPush({ win: window });
    expect(`${location.pathname}${location.search}${location.hash}`).toBe("/?tab=1#top");
    expect(await push.getInitialMessage()).toEqual(expected);
  });

  it("is answered once per run", async () => {
    launchWith('{"id":"1"}');
    const push = createWebPush({ win: window });
    expect(await push.getInitialMessage()).toEqual({ data: { id: "1" } });
    expect(await push.getInitialMessage()).toBeNull();
  });

  it("keeps a __proto__ key as plain data", async () => {
    launchWith('{"__proto__":"x"}');
    const message = await createWebPush({ win: window }).getInitialMessage();
    expect(Object.getPrototypeOf(message?.data)).toBe(Object.prototype);
    expect(Object.entries(message?.data ?? {})).toEqual([["__proto__", "x"]]);
  });
});

describe("opened messages", () => {
  it("registers the service worker and hands on its well-formed opened messages only", () => {
    const push = createWebPush({ win: window });
    expect(workers.registered).toEqual(["/sw.js"]);
    const heard: PushData[] = [];
    const stop = push.onMessageOpened((message) => heard.push(message.data));
    workers.post({ type: NOTIFICATION_OPENED, data: { a: "1" } });
    workers.post({ type: "something-else", data: { b: "2" } });
    workers.post({ type: NOTIFICATION_OPENED, data: { c: 3 } });
    workers.post("plain text");
    stop();
    workers.post({ type: NOTIFICATION_OPENED, data: { d: "4" } });
    expect(heard).toEqual([{ a: "1" }]);
  });
});

describe("notifications over the cloud connection", () => {
  function pushWithSource() {
    let deliver: (data: PushData) => void = () => {};
    const push = createWebPush({
      win: window,
      notifications: (listener) => {
        deliver = listener;
        return () => {};
      },
    });
    const foreground: PushData[] = [];
    push.onForegroundMessage((message) => foreground.push(message.data));
    return { deliver: (data: PushData) => deliver(data), foreground };
  }

  it("are foreground messages while the app is visible, and shown nowhere", async () => {
    const { deliver, foreground } = pushWithSource();
    deliver({ title: "New", id: "1" });
    await workers.ready;
    expect(foreground).toEqual([{ title: "New", id: "1" }]);
    expect(workers.shown).toEqual([]);
  });

  it.each<[string, PushData, Shown]>([
    [
      "its own title and body",
      { title: "Tonight", body: "A new film", id: "1" },
      { title: "Tonight", options: { body: "A new film", data: { title: "Tonight", body: "A new film", id: "1" } } },
    ],
    [
      "the app's name without a title",
      { id: "2" },
      { title: "Reelvane", options: { body: undefined, data: { id: "2" } } },
    ],
  ])("are shown as a notification with %s while the app is hidden", async (_case, data, shown) => {
    visibility = "hidden";
    const { deliver, foreground } = pushWithSource();
    deliver(data);
    await workers.ready;
    await Promise.resolve();
    expect(workers.shown).toEqual([shown]);
    expect(foreground).toEqual([]);
  });

  it("are dropped while the app is hidden and notifications are not allowed", async () => {
    visibility = "hidden";
    permission = "default";
    const { deliver, foreground } = pushWithSource();
    deliver({ id: "3" });
    await workers.ready;
    await Promise.resolve();
    expect(workers.shown).toEqual([]);
    expect(foreground).toEqual([]);
  });
});
