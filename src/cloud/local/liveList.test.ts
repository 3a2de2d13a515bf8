/*
 * Checks how a batch of changes turns one list of documents into the next, through the applier
 * made by heldListApplier. The helpers build documents whose single field repeats their id and
 * hold them under one group, so list and held copies start in agreement. The later cases set up
 * the held copies themselves, to make the two differ. Results are judged by id order, by fields,
 * by object identity or by a thrown ChangeError.
 */
import { describe, expect, it } from "vitest";
import type { DocChange } from "../../../protocol/frames.ts";
import { HeldDocuments } from "../../../protocol/held.ts";
import { Document } from "../document.ts";
import { ChangeError, heldListApplier } from "./liveList.ts";

const GROUP = "g";
const list = (...ids: string[]) => ids.map((id) => new Document(id, { id }));
const ids = (documents: readonly Document[]) => documents.map((document) => document.id);

/** Copies held as a connection holds those of a list it was sent. */
function heldFor(documents: readonly Document[]): HeldDocuments<Document> {
  const held = new HeldDocuments<Document>();
  for (const document of documents) held.hold(GROUP, document.id, document);
  return held;
}

/**
 * Modify and remove steps also touch the held copy, so the previous documents are held under the
 * same group before the applier runs.
 */
const applyChanges = (previous: readonly Document[], changes: readonly DocChange[]) =>
  heldListApplier(heldFor(previous), GROUP)(previous, changes);

describe("applying live-query changes", () => {
  // A modify's newIndex counts after the document is taken out: a, b, c without a is b, c, and
  // index 2 then puts a last. The last row runs a, b, c to b, c, then b, c, d, then d, b, c.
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
    // The match looks at these two properties alone, so the decoded timestamp may be a richer
    // object.
    expect(changed.get("at")).toMatchObject({ seconds: 1, nanoseconds: 5000 });
  });

  // The list is a, b: index 0 holds a and not b, an add may go no further than index 2, and index
  // 3 is empty.
  it.each<[string, DocChange]>([
    ["removing a document from the wrong place", { type: "removed", docId: "b", oldIndex: 0 }],
    ["adding past the end", { type: "added", docId: "z", newIndex: 5, fields: {} }],
    ["modifying a place that is empty", { type: "modified", docId: "a", oldIndex: 3, newIndex: 0, fields: {} }],
  ])("refuses %s", (_name, change) => {
    expect(() => applyChanges(list("a", "b"), [change])).toThrow(ChangeError);
  });

  it("builds from held copies the list a full delivery gives, the same documents kept", () => {
    const before = list("a", "b", "c");
    const held = heldFor(before);
    // The query that listed them ended; a new one lists them again by id, around a new document.
    held.release(GROUP, ["a", "b", "c"]);
    // Traced: the held change gives c, a; the add at 1 gives c, d, a; the move takes c out and
    // puts it at 2, giving d, a, c.
    const after = heldListApplier(held, GROUP)(
      [],
      [
        { type: "held", docIds: ["c", "a"], newIndex: 0 },
        { type: "added", docId: "d", newIndex: 1, fields: { n: 1 } },
        { type: "modified", docId: "c", oldIndex: 0, newIndex: 2 },
      ],
    );
    expect(ids(after)).toEqual(["d", "a", "c"]);
    // Identity and not equality is checked: a document listed again by id, or moved without
    // fields, must be the very object held before.
    expect(after[1]).toBe(before[0]);
    expect(after[2]).toBe(before[2]);
    expect(after[0].get("n")).toBe(1);
  });

  it.each<[string, DocChange]>([
    ["a document by id that is not held", { type: "held", docIds: ["a", "zz"], newIndex: 0 }],
    ["held documents past the end", { type: "held", docIds: ["a"], newIndex: 3 }],
    ["a move without fields of a document not held", { type: "modified", docId: "b", oldIndex: 1, newIndex: 0 }],
  ])("refuses %s", (_name, change) => {
    const documents = list("a", "b");
    // Just a is held while the list shows a and b, so the third row names a document that is in
    // its right place and still has no copy to use.
    const held = heldFor(documents.slice(0, 1));
    expect(() => heldListApplier(held, GROUP)(documents, [change])).toThrow(ChangeError);
  });
});
