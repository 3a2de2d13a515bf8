import { describe, expect, it } from "vitest";
import { type AppLauncher, createNativeLinkOpener } from "./linkOpener.native.ts";

const CLOUD = "http://192.168.1.10:8080";

/** The app launcher at the edge: records every address it is asked about and answers as told. */
function fakeLauncher(canOpenAnswer: unknown, openAnswer: unknown = { completed: true }) {
  const asked: string[] = [];
  const opened: string[] = [];
  const launcher = {
    async canOpenUrl({ url }: { url: string }) {
      asked.push(url);
      return canOpenAnswer;
    },
    async openUrl({ url }: { url: string }) {
      opened.push(url);
      return openAnswer;
    },
  } as AppLauncher;
  return { launcher, asked, opened };
}

describe("the phone's link opener", () => {
  it.each([
    "javascript:alert(1)",
    "JavaScript:alert(document.cookie)",
    "data:text/html,<script>alert(1)</script>",
    "file:///data/data/app.reelvane/files",
    "vbscript:msgbox",
    "intent://scan/#Intent;scheme=zxing;end",
    "http://[broken",
  ])("refuses %s without asking the phone", async (link) => {
    const { launcher, asked, opened } = fakeLauncher({ value: true });
    const opener = createNativeLinkOpener(launcher, CLOUD);
    expect(await opener.canOpen(link)).toBe(false);
    expect(await opener.open(link)).toBe(false);
    expect(asked).toEqual([]);
    expect(opened).toEqual([]);
  });

  it.each([
    ["yes", { value: true }, true],
    ["no", { value: false }, false],
    ["an empty answer", undefined, false],
    ["an answer without a value", {}, false],
    ["a value that is not a truth value", { value: "true" }, false],
  ])("takes the phone's %s about an allowed link as its answer", async (_, answer, expected) => {
    const { launcher, asked } = fakeLauncher(answer);
    const opener = createNativeLinkOpener(launcher, CLOUD);
    expect(await opener.canOpen("magnet:?xt=urn:btih:c9e15763f722f23e98a29decdfae341b98d53056")).toBe(expected);
    expect(asked).toEqual(["magnet:?xt=urn:btih:c9e15763f722f23e98a29decdfae341b98d53056"]);
  });

  it("hands the absolute address to the phone, resolving a relative link against the base", async () => {
    const { launcher, asked, opened } = fakeLauncher({ value: true });
    const opener = createNativeLinkOpener(launcher, CLOUD);
    expect(await opener.canOpen("files/sholay.mp4")).toBe(true);
    expect(await opener.open("files/sholay.mp4")).toBe(true);
    expect(asked).toEqual([`${CLOUD}/files/sholay.mp4`]);
    expect(opened).toEqual([`${CLOUD}/files/sholay.mp4`]);
  });

  it.each([
    [{ completed: false }, false],
    [null, false],
  ])("reports an open the phone did not complete (%o) as not handed over", async (answer, expected) => {
    const { launcher } = fakeLauncher({ value: true }, answer);
    expect(await createNativeLinkOpener(launcher, CLOUD).open("https://example.com/")).toBe(expected);
  });

  it("lets the phone's own failure through", async () => {
    const launcher: AppLauncher = {
      canOpenUrl: () => Promise.reject(new Error("Must supply a url")),
      openUrl: () => Promise.reject(new Error("unused")),
    };
    await expect(createNativeLinkOpener(launcher, CLOUD).canOpen("tel:+911234567890")).rejects.toThrow(
      "Must supply a url",
    );
  });
});
