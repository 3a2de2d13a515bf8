import { describe, expect, it } from "vitest";
import { inChatOrder } from "./chatOrder.ts";

/** A list newest first, as the store orders it by time: `name*` is pending, by the phone's guess of its time. */
const list = (...names: string[]) =>
  names.map((name) => ({ name: name.replace("*", ""), pending: name.endsWith("*") }));
const names = (messages: readonly { name: string; pending: boolean }[]) =>
  messages.map((message) => message.name + (message.pending ? "*" : ""));

describe("the order a chat shows, newest first", () => {
  it.each([
    { case: "nothing pending", store: [], shown: [] },
    { case: "nothing pending, several", store: ["c", "b", "a"], shown: ["c", "b", "a"] },
    // Its guess put it below a message the server stamped later: it still shows lowest.
    { case: "one pending among acknowledged", store: ["c", "mine*", "b", "a"], shown: ["mine*", "c", "b", "a"] },
    { case: "one pending, oldest by its guess", store: ["b", "a", "mine*"], shown: ["mine*", "b", "a"] },
    {
      case: "several pending keep their send order",
      store: ["two*", "d", "one*", "c", "b"],
      shown: ["two*", "one*", "d", "c", "b"],
    },
    { case: "all pending", store: ["two*", "one*"], shown: ["two*", "one*"] },
  ])("$case", ({ store, shown }) => {
    expect(names(inChatOrder(list(...store)))).toEqual(shown);
  });

  it("gives a list with nothing pending back as it is, so the screen keeps its rows", () => {
    const acknowledged = list("b", "a");
    expect(inChatOrder(acknowledged)).toBe(acknowledged);
  });
});
