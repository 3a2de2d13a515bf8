import { Timestamp as FirestoreTimestamp } from "firebase/firestore";
import { describe, expect, it } from "vitest";
import { valuesEqual } from "../../../protocol/values.ts";
import { type FieldMap, Timestamp } from "../document.ts";
import { fromFirestoreData, toFirestoreData } from "./values.ts";

describe("Firestore value mapping", () => {
  const fields: FieldMap = {
    text: "hi",
    count: 3,
    flag: false,
    nothing: null,
    time: new Timestamp(1_700_000_000, 123_456_000),
    keys: ["a", new Timestamp(-1, 999_000)],
    nested: { deeper: { at: new Timestamp(5, 1000) }, list: [{ when: new Timestamp(6, 0) }] },
  };

  it("turns every timestamp, however deep, into Firestore's and back", () => {
    const stored = toFirestoreData(fields) as {
      time: unknown;
      keys: unknown[];
      nested: { deeper: { at: unknown }; list: { when: unknown }[] };
    };
    for (const value of [stored.time, stored.keys[1], stored.nested.deeper.at, stored.nested.list[0].when]) {
      expect(value).toBeInstanceOf(FirestoreTimestamp);
    }
    expect(stored.time).toEqual(new FirestoreTimestamp(1_700_000_000, 123_456_000));
    const back = fromFirestoreData(stored);
    expect(valuesEqual(back, fields)).toBe(true);
    expect((back.nested as { deeper: { at: unknown } }).deeper.at).toBeInstanceOf(Timestamp);
  });
});
