/** Chat readers spread over child processes (bench/child/readers.ts), each with as many raw sockets on the bare server. */
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { type FromReaders, machineTime, type ReaderSide, type ToReaders } from "./child/readerMessages.ts";

/**
 * Forks the child processes, splits the requested readers among them and gathers their timings
 * over Node's IPC channel. Opening sends each child its share and waits until all have answered; a
 * timing then takes two answers per child, one when it is ready to count and one with the times it
 * saw. Each wait takes whatever message the child sends next, so timings on one fleet must run one
 * after another, without overlapping.
 */
const READERS_SCRIPT = fileURLToPath(new URL("./child/readers.ts", import.meta.url));

export interface ReaderFleet {
  readonly count: number;
  /**
   * Runs `start` once every process counts `marks` on `side`, and resolves with the milliseconds
   * from `start` to the moment each mark reached the last receiver of all processes.
   */
  time(side: ReaderSide, marks: readonly string[], start: () => void): Promise<number[]>;
  close(): void;
}

export interface FleetOptions {
  readonly socketUrl: string;
  readonly token: string;
  readonly bareUrl: string | null;
  readonly count: number;
  readonly processes: number;
}

export async function openReaderFleet(options: FleetOptions): Promise<ReaderFleet> {
  const children: ChildProcess[] = [];
  const close = () => {
    for (const child of children) if (child.exitCode === null) child.send({ type: "stop" } satisfies ToReaders);
  };
  try {
    // Differences of rounded-down running totals, so the shares add up to `count` exactly and
    // differ by at most one: 10 readers over 4 processes give 2, 3, 2, 3.
    const shares = Array.from(
      { length: options.processes },
      (_, index) =>
        Math.floor(((index + 1) * options.count) / options.processes) -
        Math.floor((index * options.count) / options.processes),
    );
    for (const count of shares) {
      const child = fork(READERS_SCRIPT, [], {
        execArgv: ["--import", "tsx"],
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      });
      children.push(child);
      const { socketUrl, token, bareUrl } = options;
      child.send({ type: "open", socketUrl, token, bareUrl, count } satisfies ToReaders);
    }
    await Promise.all(children.map((child) => answer(child, "opened")));
  } catch (error) {
    // The caller gets no fleet to close when opening fails, so the children already forked are
    // told to stop here.
    close();
    throw error;
  }
  return {
    count: options.count,
    async time(side, marks, start) {
      const seen = children.map((child) => {
        // Listens before sending, and chains the wait for "seen" before the `Promise.all` below,
        // so that listener is in place when `start` runs.
        const expecting = answer(child, "expecting");
        const at = expecting.then(() => answer(child, "seen"));
        child.send({ type: "expect", side, marks } satisfies ToReaders);
        return { expecting, at };
      });
      await Promise.all(seen.map((child) => child.expecting));
      const startedAt = machineTime();
      start();
      const times = await Promise.all(seen.map((child) => child.at));
      // The slowest process decides each mark: arrivals at 105 and 112 after a start at 100 give
      // 12. The children's times must come from the same clock as `startedAt`.
      return marks.map((_, index) => Math.max(...times.map(({ at }) => at[index])) - startedAt);
    },
    close,
  };
}

/** The child's next message, which must be of `type`. */
function answer<Type extends FromReaders["type"]>(
  child: ChildProcess,
  type: Type,
): Promise<Extract<FromReaders, { type: Type }>> {
  return new Promise((resolve, reject) => {
    // Without this, a child that ends before answering would leave the wait pending.
    const onExit = (code: number | null) => reject(new Error(`A reader process ended with code ${code}`));
    child.once("exit", onExit);
    child.once("message", (message: FromReaders) => {
      child.off("exit", onExit);
      if (message.type === type) return resolve(message as Extract<FromReaders, { type: Type }>);
      reject(
        new Error(message.type === "failed" ? message.message : `A reader process sent ${message.type}, not ${type}`),
      );
    });
  });
}
