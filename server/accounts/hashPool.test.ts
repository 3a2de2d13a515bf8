/*
 * Runs the hashing pool on real scrypt jobs and checks its keys, the order in which waiting jobs
 * are served, which job gives way when a share is full, and what closing does. Most tests use a
 * single worker: the first job occupies it and the rest queue, which makes order and refusals
 * predictable. Pools are made through one helper that records them, so that each is closed after
 * its test.
 */
import { scryptSync } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { clientAddress } from "../budget/clientAddress.ts";
import { type DeriveJob, HashPool, type HashPoolSize, PoolBusy } from "./hashPool.ts";

/**
 * The low cost needs about 1 MiB (128 * 1024 * 8 bytes) and little time. The salt is fixed, so the
 * same password gives the same key on every run.
 */
const job = (password: string): DeriveJob => ({
  password,
  salt: Buffer.from("0123456789abcdef"),
  keyBytes: 32,
  options: { N: 2 ** 10, r: 8, p: 1 },
});

const pools: HashPool[] = [];
afterEach(async () => {
  // Emptying the list with splice keeps the next test from closing these again. The last test
  // closes its pool itself, so close must also bear a second call.
  await Promise.all(pools.splice(0).map((pool) => pool.close()));
});

function pool(size: Partial<HashPoolSize> = {}): HashPool {
  // The shares of 10 are more than any test here queues, so only the limit a test overrides can
  // cause a refusal.
  const made = new HashPool({ workers: 1, waitingPerAddress: 10, waitingPerPrefix: 10, waitingTotal: 10, ...size });
  pools.push(made);
  return made;
}

/** Two prefixes of two addresses each, and one more prefix whose client takes the one worker first. */
const CLIENTS = {
  a1: clientAddress("198.51.100.1"),
  a2: clientAddress("198.51.100.2"),
  b1: clientAddress("203.0.113.1"),
  b2: clientAddress("203.0.113.2"),
  runner: clientAddress("192.0.2.1"),
};
type Client = keyof typeof CLIENTS;

/** What became of each job: "done", or "busy" when it was refused or put out of the queue. */
function outcomes(hashing: HashPool, requests: readonly Client[]): Promise<string[]> {
  // The jobs are handed in synchronously, so the list order is their order of arrival. Errors
  // become words, which keeps Promise.all from rejecting, and "failed" exposes any error other
  // than a full queue.
  return Promise.all(
    requests.map((client, i) =>
      hashing.derive(CLIENTS[client], job(`${client}-${i}`)).then(
        () => "done",
        (error: unknown) => (error instanceof PoolBusy ? "busy" : "failed"),
      ),
    ),
  );
}

describe("password hashing pool", () => {
  it("derives the same keys as scrypt in this thread", async () => {
    // Three jobs on two workers, so one has to wait and be handed on.
    const hashing = pool({ workers: 2 });
    const keys = await Promise.all(
      ["one", "two", "three"].map((password) => hashing.derive(CLIENTS.a1, job(password))),
    );
    expect(keys).toEqual(
      ["one", "two", "three"].map((password) => scryptSync(password, job(password).salt, 32, job(password).options)),
    );
  });

  it("takes waiting jobs in turn by prefix, then by address within it", async () => {
    const hashing = pool();
    // Records the order of finishing, which equals the order of starting only because there is one
    // worker. The number in each entry is the job's place in the request list.
    const done: string[] = [];
    const requests: Client[] = ["runner", "a1", "a1", "a1", "a2", "b1"];
    await Promise.all(
      requests.map((client, i) => hashing.derive(CLIENTS[client], job(`${i}`)).then(() => done.push(`${client}-${i}`))),
    );
    // A prefix of flooders gets one turn, then the other prefix; within it, its addresses take turns.
    expect(done).toEqual(["runner-0", "a1-1", "b1-5", "a2-4", "a1-2", "a1-3"]);
  });

  // The runner's job goes to the worker at once; the rest wait.
  it.each<[string, Partial<HashPoolSize>, Client[], string[]]>([
    [
      "turns away an address past its own share",
      { waitingPerAddress: 2 },
      ["runner", "a1", "a1", "a1", "a2"],
      ["done", "done", "done", "busy", "done"],
    ],
    [
      "puts out the newest job of the largest address of a full prefix for a neighbour",
      { waitingPerPrefix: 3 },
      ["runner", "a1", "a1", "a1", "a2"],
      ["done", "done", "done", "busy", "done"],
    ],
    [
      "turns away a newcomer that holds as much of its full prefix as any address there",
      { waitingPerPrefix: 2 },
      ["runner", "a1", "a2", "a1"],
      ["done", "done", "done", "busy"],
    ],
    [
      "puts out the newest job of the largest prefix of a full queue for another prefix, of equals the last",
      { waitingTotal: 4 },
      ["runner", "a1", "a1", "a2", "a2", "b1"],
      ["done", "done", "done", "done", "busy", "done"],
    ],
    [
      "turns away a newcomer whose prefix holds as much of the full queue as any",
      { waitingTotal: 4 },
      ["runner", "a1", "a2", "b1", "b2", "a1"],
      ["done", "done", "done", "done", "done", "busy"],
    ],
  ])("%s", async (_name, size, requests, expected) => {
    // In the prefix limit of 3, a1 holds all three places when a2 arrives, so a1's newest, job 3,
    // goes. In the total limit of 4, a1 and a2 hold two each when b1 arrives; they tie, so the
    // later one, a2, loses job 4. The second run on the same pool would refuse more jobs if places
    // were not given back.
    const hashing = pool(size);
    expect(await outcomes(hashing, requests)).toEqual(expected);
    // Room again once the queue drains.
    expect(await outcomes(hashing, requests)).toEqual(expected);
  });

  it("refuses the jobs running or waiting when closed, and any after", async () => {
    const hashing = pool();
    // One job is on the worker and one is waiting. allSettled handles their rejections before
    // close causes them, so none goes unhandled.
    const pending = Promise.allSettled([
      hashing.derive(CLIENTS.a1, job("one")),
      hashing.derive(CLIENTS.a1, job("two")),
    ]);
    await hashing.close();
    expect(await pending).toEqual([
      { status: "rejected", reason: new Error("The password hashing pool is closed") },
      { status: "rejected", reason: new Error("The password hashing pool is closed") },
    ]);
    await expect(hashing.derive(CLIENTS.a1, job("three"))).rejects.toThrow("closed");
  });
});
