/**
 * A signed-out client asks for live queries that filter "Movies" on a new field name each
 * time. Whatever the server builds for such a query must go when the query goes, and
 * field names past Firestore's limit are refused before anything is built.
 */
import { afterAll, describe, expect, it } from "vitest";
import { MAX_FIELD_PATH_BYTES } from "../../protocol/query.ts";
import { writeSeed } from "../../server/test/harness.ts";
import { type CloudProcess, MB, probeLatency, quantile, startCloudProcess } from "./kit.ts";

const MOVIES = 3000;
const QUERIES = 4000;
/** Queries open at once. */
const IN_FLIGHT = 20;
const LONG_FIELD_BYTES = 1400;
const HUGE_FIELDS = 5;
/** Heap after a full collection may exceed its level before the attack by this much. */
const HEAP_GROWTH_BOUND = 2 * MB;
const BYSTANDER_P99_MS = 250;

let cloud: CloudProcess | undefined;
afterAll(() => cloud?.stop());

/** A distinct, legal field name of LONG_FIELD_BYTES bytes. */
function longField(i: number): string {
  const tag = `f${i}-`;
  return tag + "x".repeat(LONG_FIELD_BYTES - tag.length);
}

describe("live queries on ever new field names", () => {
  it("release what they held when they end, and names over the limit are refused", async () => {
    const movies = Array.from({ length: MOVIES }, (_, i) => ({
      _id: `m${i}`,
      Title: `Film ${i}`,
      searchIndex: ["film", `film ${i}`],
    }));
    cloud = await startCloudProcess({
      seedPath: writeSeed({ Movies: movies }),
      // The frame and byte budgets are one socket's; an attacker with many sockets gets this rate anyway.
      limits: { frameBurst: 1_000_000, framesPerSecond: 1_000_000, byteBurst: 64 * MB, bytesPerSecond: 64 * MB },
    });
    const attacker = await cloud.connect();
    await attacker.hello();
    const ask = async (field: string) => {
      const list = await attacker.subscribe({
        collection: "Movies",
        where: { field, op: "array-contains", value: "film" },
      });
      await attacker.ok({ op: "unsubscribe", sub: list.sub });
    };
    // Warm the server's code paths, so the baseline is not taken before they first run.
    for (let i = 0; i < 50; i++) await ask(`warm${i}`);
    await ask("searchIndex");
    const baseline = await cloud.memory();

    const probe = await probeLatency(cloud);
    const started = performance.now();
    for (let first = 0; first < QUERIES; first += IN_FLIGHT) {
      await Promise.all(Array.from({ length: IN_FLIGHT }, (_, j) => ask(longField(first + j))));
    }
    const hugeReplies = [];
    for (let i = 0; i < HUGE_FIELDS; i++) {
      // Twice the path limit, within a query's frame.
      const field = `huge${i}-${"y".repeat(2 * MAX_FIELD_PATH_BYTES)}`;
      const reply = await attacker.request({
        op: "subscribe",
        query: { collection: "Movies", where: { field, op: "array-contains", value: "film" } },
      });
      if (reply.ok) await attacker.ok({ op: "unsubscribe", sub: reply.re });
      hugeReplies.push(reply);
    }
    const elapsed = performance.now() - started;
    const rounds = await probe.stop();
    const after = await cloud.memory();

    const growth = after.heapUsed - baseline.heapUsed;
    const p99 = quantile(rounds, 0.99);
    console.log(
      `index leak: ${QUERIES} queries in ${elapsed.toFixed(0)} ms; heap after GC ${(baseline.heapUsed / MB).toFixed(1)} → ${(after.heapUsed / MB).toFixed(1)} MB; bystander p99 ${p99.toFixed(0)} ms`,
    );
    for (const reply of hugeReplies) {
      expect(reply.ok ? null : reply.error.code).toBe("invalid-argument");
      expect(reply.ok ? "" : reply.error.message).toContain(`${MAX_FIELD_PATH_BYTES} bytes`);
    }
    expect(growth).toBeLessThan(HEAP_GROWTH_BOUND);
    expect(p99).toBeLessThan(BYSTANDER_P99_MS);
    // The server is still whole: a real search still works after the attack.
    const found = await attacker.subscribe({
      collection: "Movies",
      where: { field: "searchIndex", op: "array-contains", value: "film 7" },
    });
    expect(found.ids()).toEqual(["m7"]);
  });
});
