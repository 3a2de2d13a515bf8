/** What a process of chat readers (bench/child/readers.ts) and the bench that started it say to each other. */

/** Which of a process's receivers a mark is counted on: its chat rooms or its raw sockets on the bare server. */
export type ReaderSide = "cloud" | "bare";

export type ToReaders =
  | {
      readonly type: "open";
      /** Chat rooms of the app's client adapter, resuming `token`, and as many raw sockets on `bareUrl` if given. */
      readonly socketUrl: string;
      readonly token: string;
      readonly bareUrl: string | null;
      readonly count: number;
    }
  | { readonly type: "expect"; readonly side: ReaderSide; readonly marks: readonly string[] }
  | { readonly type: "stop" };

export type FromReaders =
  | { readonly type: "opened" }
  /** The marks are being counted; the bench may send them. */
  | { readonly type: "expecting" }
  /** `at[i]`: when the last receiver of the process read `marks[i]`, as `performance.timeOrigin + performance.now()`. */
  | { readonly type: "seen"; readonly at: readonly number[] }
  | { readonly type: "failed"; readonly message: string };

/** A time every process on the machine reads alike, so one process may compare another's. */
export function machineTime(): number {
  return performance.timeOrigin + performance.now();
}
