import { describe, expect, it } from "vitest";
import { answerFor, isStaleShell, type ShellEntry, shellCacheName, shellPaths } from "./shell.ts";

const ORIGIN = "https://reelvane.example";
const ENTRIES: ShellEntry[] = [
  { url: "index.html", revision: "a1" },
  { url: "assets/index-abc123.js", revision: null },
  { url: "icons/icon-192.png", revision: "b2" },
  { url: "animations/chatAnim.json", revision: "c3" },
  { url: "manifest.webmanifest", revision: "d4" },
];
const SHELL = new Set(shellPaths(ENTRIES, ORIGIN));

describe("the shell's answers", () => {
  it.each<[string, string, string, string, ReturnType<typeof answerFor>]>([
    ["a shell file", "GET", "no-cors", "/assets/index-abc123.js", { kind: "shell", path: "/assets/index-abc123.js" }],
    ["the animation", "GET", "cors", "/animations/chatAnim.json", { kind: "shell", path: "/animations/chatAnim.json" }],
    ["the start page", "GET", "navigate", "/", { kind: "shell", path: "/index.html" }],
    ["a launch address", "GET", "navigate", "/?notification=%7B%7D", { kind: "shell", path: "/index.html" }],
    ["an app route", "GET", "navigate", "/search/bollywood", { kind: "shell", path: "/index.html" }],
    ["a file nobody built, opened", "GET", "navigate", "/missing.png", { kind: "network" }],
    ["the cloud's socket", "GET", "websocket", "/cloud", { kind: "network" }],
    ["the cloud's address opened", "GET", "navigate", "/cloud", { kind: "network" }],
    ["a house ad", "GET", "cors", "/ads/home-banner", { kind: "network" }],
    ["a demo poster", "GET", "no-cors", "/demo/posters/paper-moons.svg", { kind: "network" }],
    ["a demo page opened", "GET", "navigate", "/demo/movies/paper-moons", { kind: "network" }],
    ["the operator's route", "POST", "cors", "/operator/notify", { kind: "network" }],
    ["a post to a shell path", "POST", "cors", "/index.html", { kind: "network" }],
    ["a fetch that is no navigation", "GET", "cors", "/search/bollywood", { kind: "network" }],
  ])("%s", (_case, method, mode, path, answer) => {
    expect(answerFor({ url: `${ORIGIN}${path}`, method, mode }, ORIGIN, SHELL)).toEqual(answer);
  });

  it("leaves requests to other origins to the network, whatever their path", () => {
    for (const url of ["https://cdn.example/assets/index-abc123.js", "https://firestore.googleapis.com/"]) {
      expect(answerFor({ url, method: "GET", mode: "navigate" }, ORIGIN, SHELL)).toEqual({ kind: "network" });
    }
  });

  it("sends navigations to the network when the shell has no index page", () => {
    const withoutIndex = new Set(["/assets/index-abc123.js"]);
    expect(answerFor({ url: `${ORIGIN}/`, method: "GET", mode: "navigate" }, ORIGIN, withoutIndex)).toEqual({
      kind: "network",
    });
  });
});

describe("the shell's cache", () => {
  it("is named anew when any file or revision changes, and the same for the same build", () => {
    const name = shellCacheName(ENTRIES);
    expect(shellCacheName([...ENTRIES])).toBe(name);
    const changed = ENTRIES.map((entry) => (entry.url === "index.html" ? { ...entry, revision: "a2" } : entry));
    expect(shellCacheName(changed)).not.toBe(name);
    expect(shellCacheName(ENTRIES.slice(1))).not.toBe(name);
  });

  it("deletes older shells only, never another cache", () => {
    const current = shellCacheName(ENTRIES);
    expect(isStaleShell(shellCacheName(ENTRIES.slice(1)), current)).toBe(true);
    expect(isStaleShell(current, current)).toBe(false);
    expect(isStaleShell("firebase-messaging-store", current)).toBe(false);
  });
});
