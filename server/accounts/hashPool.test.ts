import { scryptSync } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { type DeriveJob, HashPool, PoolBusy } from "./hashPool.ts";

const job = (password: string): DeriveJob => ({
  password,
  salt: Buffer.from("0123456789abcdef"),
  keyBytes: 32,
  options: { N: 2 ** 10, r: 8, p: 1 },
});

const pools: HashPool[] = [];
afterEach(async () => {
  await Promise.all(pools.splice(0).map((pool) => pool.close()));
});

function pool(workers: number, waitingPerRequester: number, waitingTotal: number): HashPool {
  const made = new HashPool({ workers, waitingPerRequester, waitingTotal });
  pools.push(made);
  return made;
}

describe("password hashing pool", () => {
  it("derives the same keys as scrypt in this thread", async () => {
    const hashing = pool(2, 10, 10);
    const keys = await Promise.all(["one", "two", "three"].map((password) => hashing.derive("a", job(password))));
    expect(keys).toEqual(
      ["one", "two", "three"].map((password) => scryptSync(password, job(password).salt, 32, job(password).options)),
    );
  });

  it("takes waiting jobs in turn by requester, so a flood delays another requester by one job at most", async () => {
    const hashing = pool(1, 10, 20);
    const done: string[] = [];
    const flood = Array.from({ length: 6 }, (_, i) =>
      hashing.derive("flooder", job(`guess-${i}`)).then(() => done.push(`flooder-${i}`)),
    );
    const owner = hashing.derive("owner", job("right")).then(() => done.push("owner"));
    await Promise.all([...flood, owner]);
    // The first flood job was running and the second had its turn first; then the owner's.
    expect(done.slice(0, 3)).toEqual(["flooder-0", "flooder-1", "owner"]);
  });

  it("refuses past the waiting room of a requester and of everyone, and serves again once it drains", async () => {
    const hashing = pool(1, 2, 3);
    const flood = Array.from({ length: 5 }, (_, i) =>
      hashing.derive("flooder", job(`guess-${i}`)).then(
        () => "done",
        (error: unknown) => (error instanceof PoolBusy ? "busy" : "failed"),
      ),
    );
    const other = [hashing.derive("other", job("a")), hashing.derive("other", job("b"))].map((attempt) =>
      attempt.then(
        () => "done",
        (error: unknown) => (error instanceof PoolBusy ? "busy" : "failed"),
      ),
    );
    // One runs and two wait for the flooder; one more waits for the other requester, then the room is full.
    expect(await Promise.all(flood)).toEqual(["done", "done", "done", "busy", "busy"]);
    expect(await Promise.all(other)).toEqual(["done", "busy"]);
    expect(await hashing.derive("flooder", job("later"))).toHaveLength(32);
  });

  it("refuses the jobs running or waiting when closed, and any after", async () => {
    const hashing = pool(1, 10, 10);
    const pending = Promise.allSettled([hashing.derive("a", job("one")), hashing.derive("a", job("two"))]);
    await hashing.close();
    expect(await pending).toEqual([
      { status: "rejected", reason: new Error("The password hashing pool is closed") },
      { status: "rejected", reason: new Error("The password hashing pool is closed") },
    ]);
    await expect(hashing.derive("a", job("three"))).rejects.toThrow("closed");
  });
});
