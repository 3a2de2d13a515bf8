import { describe, expect, it } from "vitest";
import { NOTIFICATION_OPENED } from "../platform/push/handOver.ts";
import { routeClick, tappedData } from "./notificationClick.ts";

describe("a tapped notification's data", () => {
  it.each<[string, unknown, Record<string, string>]>([
    ["ours, as shown", { movie: "Glass River", id: "7" }, { movie: "Glass River", id: "7" }],
    [
      "wrapped by the push SDK",
      { FCM_MSG: { data: { movie: "Glass River" }, notification: { title: "New" }, from: "123" } },
      { movie: "Glass River" },
    ],
    ["wrapped without data", { FCM_MSG: { notification: { title: "New" } } }, {}],
    [
      "with values that are no texts",
      { id: 7, ok: true, list: [1, "a"], none: null },
      {
        id: "7",
        ok: "true",
        list: '[1,"a"]',
        none: "null",
      },
    ],
    ["missing", undefined, {}],
    ["a text", "hello", {}],
  ])("%s", (_case, notificationData, data) => {
    expect(tappedData(notificationData)).toEqual(data);
  });
});

describe("where a tap goes", () => {
  const ORIGIN = "https://reelvane.example";
  const data = { movie: "Glass River", note: "a & b = c?" };

  it("posts the data to the app's open window", () => {
    const windows = [{ url: "https://elsewhere.example/" }, { url: `${ORIGIN}/search/bollywood` }];
    expect(routeClick(data, windows, ORIGIN)).toEqual({
      kind: "post",
      window: windows[1],
      message: { type: NOTIFICATION_OPENED, data },
    });
  });

  it.each([
    ["no window", []],
    ["only windows of other origins", [{ url: "https://elsewhere.example/" }, { url: "http://reelvane.example/" }]],
  ])("opens the app with the data in its address when there is %s", (_case, windows) => {
    const route = routeClick(data, windows, ORIGIN);
    expect(route.kind).toBe("open");
    const address = new URL(route.kind === "open" ? route.address : "", ORIGIN);
    expect(address.pathname).toBe("/");
    expect(JSON.parse(address.searchParams.get("notification") ?? "")).toEqual(data);
  });
});
