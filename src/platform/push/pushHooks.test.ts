import { describe, expect, it } from "vitest";
import type { PushData, PushMessage, PushService } from "./push.ts";
import { formatPushData, registerPushHooks } from "./pushHooks.ts";

/** A push service driven by the test: it answers the launch message and delivers messages on demand. */
function drivenPush(launch: PushMessage | null) {
  const calls: string[] = [];
  const foreground: ((message: PushMessage) => void)[] = [];
  const opened: ((message: PushMessage) => void)[] = [];
  let answerLaunch: (message: PushMessage | null) => void = () => {};
  const service: PushService = {
    getInitialMessage() {
      calls.push("getInitialMessage");
      return new Promise((resolve) => {
        answerLaunch = resolve;
      });
    },
    onForegroundMessage(listener) {
      calls.push("onForegroundMessage");
      foreground.push(listener);
      return () => calls.push("cancelled foreground");
    },
    onMessageOpened(listener) {
      calls.push("onMessageOpened");
      opened.push(listener);
      return () => calls.push("cancelled opened");
    },
  };
  return {
    service,
    calls,
    answerLaunch: async () => {
      answerLaunch(launch);
      await Promise.resolve();
      await Promise.resolve();
    },
    receive: (data: PushData) => {
      for (const listener of foreground) listener({ data });
    },
    open: (data: PushData) => {
      for (const listener of opened) listener({ data });
    },
  };
}

describe("formatPushData", () => {
  it.each([
    [{}, "{}"],
    [{ movie: "Paper Moons" }, "{movie: Paper Moons}"],
    [{ a: "1", b: "", c: "x, y: z" }, "{a: 1, b: , c: x, y: z}"],
    [{ "": "empty key", " spaced ": " kept " }, "{: empty key,  spaced :  kept }"],
  ])("%j is written as %s", (data, line) => {
    expect(formatPushData(data)).toBe(line);
  });
});

describe("registerPushHooks", () => {
  it("asks the launch message, then subscribes to foreground and opened messages, and cancels nothing", async () => {
    const push = drivenPush(null);
    registerPushHooks(push.service, () => {});
    expect(push.calls).toEqual(["getInitialMessage", "onForegroundMessage", "onMessageOpened"]);
    await push.answerLaunch();
    expect(push.calls).toHaveLength(3);
  });

  it.each([
    ["a launch message", { data: { id: "7" } }, ["getInitialMessage data: {id: 7}"]],
    ["a launch message without data", { data: {} }, ["getInitialMessage data: {}"]],
    ["no launch message", null, []],
  ])("logs %s once it is answered", async (_case, launch, lines) => {
    const push = drivenPush(launch);
    const log: string[] = [];
    registerPushHooks(push.service, (line) => log.push(line));
    expect(log).toEqual([]);
    await push.answerLaunch();
    expect(log).toEqual(lines);
  });

  it("logs every opened message and no foreground message", () => {
    const push = drivenPush(null);
    const log: string[] = [];
    registerPushHooks(push.service, (line) => log.push(line));
    push.receive({ ignored: "yes" });
    push.open({ a: "1", b: "2" });
    push.receive({ ignored: "again" });
    push.open({});
    expect(log).toEqual(["onMessageOpenedApp data: {a: 1, b: 2}", "onMessageOpenedApp data: {}"]);
  });
});
