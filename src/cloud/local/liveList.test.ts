import { describe, expect, it } from "vitest";
import type { DocChange } from "../../../protocol/frames.ts";
import { Document } from "../document.ts";
import { applyChanges, ChangeError } from "./liveList.ts";

const list = (...ids: string[]) => ids.map((id) => new Document(id, { id }));
const ids = (documents: readonly Document[]) => documents.map((document) => document.id);

describe("applying live-query changes", () => {
  it.each<[string, string[], DocChange[], string[]]>([
    ["adds in place", ["a", "c"], [{ type: "added", docId: "b", newIndex: 1, fields: {} }], ["a", "b", "c"]],
    [
      "moves a modified document",
      ["a", "b", "c"],
      [{ type: "modified", docId: "a", oldIndex: 0, newIndex: 2, fields: {} }],
      ["b", "c", "a"],
    ],
    ["removes", ["a", "b"], [{ type: "removed", docId: "a", oldIndex: 0 }], ["b"]],
    [
      "applies each change to the result of the one before",
      ["a", "b", "c"],
      [
        { type: "removed", docId: "a", oldIndex: 0 },
        { type: "added", docId: "d", newIndex: 2, fields: {} },
        { type: "modified", docId: "d", oldIndex: 2, newIndex: 0, fields: {} },
      ],
      ["d", "b", "c"],
    ],
  ])("%s", (_name, before, changes, after) => {
    expect(ids(applyChanges(list(...before), changes))).toEqual(after);
  });

  it("gives a modified document its new fields", () => {
    const [changed] = applyChanges(list("a"), [
      {
        type: "modified",
        docId: "a",
        oldIndex: 0,
        newIndex: 0,
        fields: { n: 2, at: { $timestamp: { seconds: 1, nanoseconds: 5000 } } },
      },
    ]);
    expect(changed.get("n")).toBe(2);
    expect(changed.get("at")).toMatchObject({ seconds: 1, nanoseconds: 5000 });
  });

  it.each<[string, DocChange]>([
    ["removing a document from the wrong place", { type: "removed", docId: "b", oldIndex: 0 }],
    ["adding past the end", { type: "added", docId: "z", newIndex: 5, fields: {} }],
    ["modifying a place that is empty", { type: "modified", docId: "a", oldIndex: 3, newIndex: 0, fields: {} }],
  ])("refuses %s", (_name, change) => {
    expect(() => applyChanges(list("a", "b"), [change])).toThrow(ChangeError);
  });
});
