/*
 * Plays store events into `useLiveQuery` by hand and checks what the hook shows after each one. A
 * table pairs every step, a change of props or a call on a subscription's observer, with the whole
 * state expected right after it, and a single loop runs all the scripts. Two further tests cover
 * what the table cannot: unmounting, and the very first render after a query changes, which is
 * over before a settled result can be read.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { QuerySpec } from "../../protocol/query.ts";
import { fakeCloud } from "../test/fakeCloud.ts";
import { Document } from "./document.ts";
import { StoreError } from "./store.ts";
import { type LiveQueryResult, recordsOf, useLiveQuery } from "./useLiveQuery.ts";

const movies: QuerySpec = { collection: "Movies" };
const chats: QuerySpec = { collection: "chats", orderBy: { field: "time", direction: "desc" } };
const denied = new StoreError("permission-denied", "Missing or insufficient permissions.");

/**
 * `on` picks a subscription by the order in which it was opened; without it, the newest gets the
 * event. A `show` without a `revision` renders with revision 0.
 */
type Step =
  | { show: QuerySpec | null; revision?: number }
  | { next: string[]; on?: number }
  | { fail: StoreError; on?: number }
  | { end: true; on?: number };

interface Seen {
  status: LiveQueryResult["status"];
  /**
   * Null means the result carries no records, while an empty array is a delivered result without
   * documents; the two must not be mixed up.
   */
  ids: string[] | null;
  error: string | null;
  /**
   * Indexes of the subscriptions still open. After a switch, [1] proves two things at once: the
   * second was opened and the first was closed.
   */
  open: number[];
}

/**
 * Each entry holds the test's name, the query of the first render and the script. In the failure
 * script, the end keeps the earlier error because `complete` spreads the previous result, and
 * `tagged` looks at the error before the state, so "done" still reads as "failed".
 */
const cases: [string, QuerySpec | null, [Step, Seen][]][] = [
  ["no query subscribes to nothing", null, []],
  [
    "a result, a failure and the end, which still shows the failure",
    movies,
    [
      [{ next: ["a", "b"] }, { status: "ready", ids: ["a", "b"], error: null, open: [0] }],
      [{ fail: denied }, { status: "failed", ids: null, error: "permission-denied", open: [0] }],
      [{ end: true }, { status: "failed", ids: null, error: "permission-denied", open: [0] }],
    ],
  ],
  [
    "the end keeps the documents",
    movies,
    [
      [{ next: ["a"] }, { status: "ready", ids: ["a"], error: null, open: [0] }],
      [{ end: true }, { status: "ended", ids: ["a"], error: null, open: [0] }],
    ],
  ],
  [
    "a new query waits with the documents seen before, then replaces them",
    movies,
    [
      [{ next: ["a"] }, { status: "ready", ids: ["a"], error: null, open: [0] }],
      [{ show: chats }, { status: "loading", ids: ["a"], error: null, open: [1] }],
      [{ next: ["c"] }, { status: "ready", ids: ["c"], error: null, open: [1] }],
    ],
  ],
  [
    "the error seen before stands while a new query waits, and a result clears it",
    movies,
    [
      [{ fail: denied }, { status: "failed", ids: null, error: "permission-denied", open: [0] }],
      [{ show: chats }, { status: "failed", ids: null, error: "permission-denied", open: [1] }],
      [{ next: [] }, { status: "ready", ids: [], error: null, open: [1] }],
    ],
  ],
  [
    "events of a replaced subscription are ignored",
    movies,
    [
      [{ show: chats }, { status: "loading", ids: null, error: null, open: [1] }],
      [
        { next: ["stale"], on: 0 },
        { status: "loading", ids: null, error: null, open: [1] },
      ],
      [
        { fail: denied, on: 0 },
        { status: "loading", ids: null, error: null, open: [1] },
      ],
    ],
  ],
  [
    "an equal query keeps its subscription, a new revision subscribes anew",
    movies,
    [
      [{ next: ["a"] }, { status: "ready", ids: ["a"], error: null, open: [0] }],
      [{ show: { collection: "Movies" } }, { status: "ready", ids: ["a"], error: null, open: [0] }],
      [
        { show: movies, revision: 1 },
        { status: "loading", ids: ["a"], error: null, open: [1] },
      ],
      [{ next: ["b"] }, { status: "ready", ids: ["b"], error: null, open: [1] }],
    ],
  ],
  [
    "dropping the query ends the subscription",
    movies,
    [
      [{ next: ["a"] }, { status: "ready", ids: ["a"], error: null, open: [0] }],
      [{ show: null }, { status: "off", ids: null, error: null, open: [] }],
      [{ show: movies }, { status: "loading", ids: null, error: null, open: [1] }],
    ],
  ],
];

describe("useLiveQuery", () => {
  it.each(cases)("%s", (_name, first, steps) => {
    const { store } = fakeCloud({ queriesByHand: true });
    const { result, rerender } = renderHook(
      ({ query, revision }: { query: QuerySpec | null; revision: number }) => useLiveQuery(store, query, revision),
      { initialProps: { query: first, revision: 0 } },
    );
    // A function, since both the hook's result and the open subscriptions change with every step
    // and have to be read afresh.
    const seen = (): Seen => ({
      status: result.current.status,
      ids: recordsOf(result.current)?.map((document) => document.id) ?? null,
      error: result.current.status === "failed" ? result.current.error.code : null,
      open: store.subscriptions.flatMap((subscription, index) => (subscription.open ? [index] : [])),
    });
    // The effect has already run when `renderHook` returns, so a first query shows as loading with
    // subscription 0 open. For the case without steps this is the whole check.
    expect(seen()).toEqual(
      first === null
        ? { status: "off", ids: null, error: null, open: [] }
        : { status: "loading", ids: null, error: null, open: [0] },
    );
    for (const [step, expected] of steps) {
      // `act` applies the state updates and effects a step causes before it returns; without it
      // the check below could read the result from before the step.
      act(() => {
        if ("show" in step) return rerender({ query: step.show, revision: step.revision ?? 0 });
        // Closed subscriptions stay in the list, so indexes hold. After one switch there are two:
        // the default is 2 - 1 = 1, the live one, while `on: 0` reaches the replaced one.
        const target = store.subscriptions[step.on ?? store.subscriptions.length - 1].observer;
        if ("next" in step) target.next(step.next.map((id) => new Document(id, { id })));
        else if ("fail" in step) target.error(step.fail);
        else target.complete();
      });
      expect(seen(), JSON.stringify(step)).toEqual(expected);
    }
  });

  it("ends its subscription when the list goes away", () => {
    const { store } = fakeCloud({ queriesByHand: true });
    const { unmount } = renderHook(() => useLiveQuery(store, movies));
    unmount();
    // The single entry also shows that only one subscription was ever made.
    expect(store.subscriptions.map((subscription) => subscription.open)).toEqual([false]);
  });

  it("reads as waiting in the very render that brings a new query", () => {
    const { store } = fakeCloud({ queriesByHand: true });
    const states: string[] = [];
    const { rerender } = renderHook(
      ({ query }) => {
        const live = useLiveQuery(store, query);
        // Recorded while rendering, so a state that is replaced before `rerender` returns is still
        // caught.
        states.push(`${live.status}:${recordsOf(live)?.length ?? "-"}`);
        return live;
      },
      { initialProps: { query: movies } },
    );
    act(() => store.subscriptions[0].observer.next([new Document("a", {})]));
    // Drops the renders of the first query, whose own "ready:1" would make the last check fail.
    states.length = 0;
    rerender({ query: chats });
    // The stored result still belongs to the old key, so it reads as loading with that query's one
    // document.
    expect(states[0]).toBe("loading:1");
    expect(states).not.toContain("ready:1");
  });
});
