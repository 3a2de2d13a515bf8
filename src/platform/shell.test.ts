import { describe, expect, it } from "vitest";
import { runsInNativeShell } from "./shell.ts";

describe("the native shell check", () => {
  it.each([
    ["a plain browser", {}, false],
    // The Capacitor runtime defines the global on the web too, answering no.
    ["the Capacitor runtime on the web", { Capacitor: { isNativePlatform: () => false } }, false],
    ["a global of another kind", { Capacitor: {} }, false],
    ["the Android bridge", { Capacitor: { isNativePlatform: () => true } }, true],
  ])("in %s answers %s", (_, win, expected) => {
    expect(runsInNativeShell(win as unknown as Window)).toBe(expected);
  });
});
