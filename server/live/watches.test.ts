/*
 * Follows single documents through a live registry and checks the exact frames their watchers
 * receive. One watched document exists and the other does not yet, and the same two watches then
 * go through a single commit, a large batch and an adopted collection state. The cases build on
 * each other, so their order matters.
 */
import { describe, expect, it } from "vitest";
import { Mirror, type StoredDocument } from "../store/mirror.ts";
import { AT_ONCE } from "../test/harness.ts";
import { LiveRegistry } from "./registry.ts";
import type { Watcher } from "./watches.ts";

const stored = (id: string, title: string): StoredDocument => ({ id, fields: { title }, wire: `{"title":"${title}"}` });

function watcherOf(sub: number, heard: unknown[]): Watcher {
  return { sub, owner: { waitingChanged() {} }, send: (frame) => heard.push(JSON.parse(frame)) };
}

describe("watches over the registry", () => {
  it("hear the writes of their documents however a commit takes them: one by one, as a batch, or as a next state built aside", () => {
    const live = new LiveRegistry(new Mirror(), AT_ONCE);
    live.commit("c", [{ id: "w", after: stored("w", "first") }]);
    const heard: unknown[] = [];
    live.watches.watch("c", "w", watcherOf(1, heard));
    live.watches.watch("c", "gone", watcherOf(2, heard));
    expect(heard).toEqual([
      { event: "document", sub: 1, fields: { title: "first" } },
      { event: "document", sub: 2, fields: null },
    ]);
    // Drops the two opening events, so that what follows counts only events caused by writes.
    heard.length = 0;

    // Past the size at which queries are refreshed whole; the id's last write is its state.
    const many = Array.from({ length: 100 }, (_, i) => ({ id: `x${i}`, after: stored(`x${i}`, "other") }));
    live.commit("c", [...many, { id: "w", after: stored("w", "second") }, { id: "w", after: stored("w", "third") }]);
    expect(heard).toEqual([{ event: "document", sub: 1, fields: { title: "third" } }]);

    const next = new Mirror().collection("c");
    // "w" keeps the wire text it already has and so causes no event; "gone" goes from absent to
    // present and does.
    next.fill([stored("gone", "back"), stored("w", "third")]);
    live.adopt("c", next);
    expect(heard.at(-1)).toEqual({ event: "document", sub: 2, fields: { title: "back" } });
    // One event from the batch and one from the adopted state.
    expect(heard).toHaveLength(2);
  });
});
