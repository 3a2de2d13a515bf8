import { describe, expect, it } from "vitest";
import { encodeFields, type FieldMap } from "../../protocol/values.ts";
import { Mirror } from "../store/mirror.ts";
import { LiveRegistry } from "./registry.ts";
import { rehearseSearches } from "./warmUp.ts";

const INDEXES = new Map([["films", ["keys"]]]);

function filled(count: number): Mirror {
  const mirror = new Mirror(INDEXES);
  for (let i = 0; i < count; i++) {
    const fields: FieldMap = { title: `film ${i}`, keys: ["film", `film ${i}`] };
    mirror
      .collection("films")
      .apply({ id: `f${i}`, after: { id: `f${i}`, fields, wire: JSON.stringify(encodeFields(fields)) } });
  }
  return mirror;
}

describe("rehearseSearches", () => {
  it.each([
    ["a filled catalogue", 3],
    ["an empty catalogue", 0],
  ])("leaves no query running and the declared index in place, on %s", (_, count) => {
    const mirror = filled(count);
    const live = new LiveRegistry(mirror);
    rehearseSearches(live, mirror, INDEXES);
    expect(live.evaluations).toBe(0);
    expect(mirror.collection("films").indexedFields).toEqual(["keys"]);
    const frames: string[] = [];
    live.subscribe(
      { collection: "films", where: { field: "keys", op: "array-contains", value: "film" } },
      { sub: 7, send: (frame) => frames.push(frame) },
    );
    expect(frames).toHaveLength(1);
    expect(frames[0].match(/"added"/g) ?? []).toHaveLength(count);
  });
});
