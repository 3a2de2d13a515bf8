import { renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Document } from "../document.ts";
import { StoreError } from "../store.ts";
import type { LiveQueryResult } from "../useLiveQuery.ts";
import { useRecords } from "./records.ts";

const listed = [new Document("a", { n: 1 }), new Document("b", { n: 2 })];
const reads: string[] = [];
const readN = (document: Document) => {
  reads.push(document.id);
  return { id: document.id, n: document.data()?.n };
};

describe("useRecords", () => {
  it("reads a list once and keeps its records array while the same list stays, as under a new query's spinner", () => {
    reads.length = 0;
    const { result, rerender } = renderHook(({ live }: { live: LiveQueryResult }) => useRecords(live, readN), {
      initialProps: { live: { status: "ready", records: listed } },
    });
    const first = result.current;
    expect(first).toEqual({
      status: "ready",
      records: [
        { id: "a", n: 1 },
        { id: "b", n: 2 },
      ],
    });
    rerender({ live: { status: "loading", records: listed } });
    expect(result.current.status).toBe("loading");
    expect("records" in result.current && result.current.records).toBe("records" in first && first.records);
    expect(reads).toEqual(["a", "b"]);
  });

  it("keeps the record of a document delivered again in a new list, and reads a new copy of it anew", () => {
    reads.length = 0;
    const { result, rerender } = renderHook(({ live }: { live: LiveQueryResult }) => useRecords(live, readN), {
      initialProps: { live: { status: "ready", records: listed } },
    });
    const recordsNow = () => ("records" in result.current ? (result.current.records ?? []) : []);
    const [, recordOfB] = recordsNow();
    const changedB = new Document("b", { n: 3 });
    const added = new Document("c", { n: 4 });

    rerender({ live: { status: "ready", records: [added, listed[1]] } });
    expect(recordsNow()).toEqual([
      { id: "c", n: 4 },
      { id: "b", n: 2 },
    ]);
    expect(recordsNow()[1]).toBe(recordOfB);
    expect(reads).toEqual(["a", "b", "c"]);

    rerender({ live: { status: "ready", records: [added, changedB] } });
    expect(recordsNow()).toEqual([
      { id: "c", n: 4 },
      { id: "b", n: 3 },
    ]);
    expect(reads).toEqual(["a", "b", "c", "b"]);
  });

  it("reads every document again under another reader", () => {
    reads.length = 0;
    const readTwice = (document: Document) => ({ ...readN(document), twice: true });
    const { result, rerender } = renderHook(
      ({ read }: { read: (document: Document) => unknown }) => useRecords({ status: "ready", records: listed }, read),
      { initialProps: { read: readN as (document: Document) => unknown } },
    );
    rerender({ read: readTwice });
    expect("records" in result.current && result.current.records).toEqual([
      { id: "a", n: 1, twice: true },
      { id: "b", n: 2, twice: true },
    ]);
    expect(reads).toEqual(["a", "b", "a", "b"]);
  });

  it.each<[string, LiveQueryResult]>([
    ["no query", { status: "off" }],
    ["a failure", { status: "failed", error: new StoreError("unavailable", "down") }],
    ["a wait with no earlier list", { status: "loading", records: null }],
    ["an end with no list", { status: "ended", records: null }],
  ])("passes %s on as it is", (_name, live) => {
    const { result } = renderHook(() => useRecords(live, readN));
    expect(result.current).toEqual(live);
  });
});
