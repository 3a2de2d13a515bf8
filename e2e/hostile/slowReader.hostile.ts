/**
 * One signed-in socket opens many live queries on the chat, as the app asks for it, and stops
 * reading; another account keeps adding chats. Whatever the server queues for the silent socket
 * must stay within the connection's limit: the socket is dropped with a reason, the server and a
 * bystander carry on, and the memory held for the silent socket is given back.
 */
import { afterAll, describe, expect, it } from "vitest";
import { writeSeed } from "../../server/test/harness.ts";
import {
  type CloudProcess,
  MB,
  type Memory,
  pause,
  probeLatency,
  quantile,
  signedInAuthor,
  startCloudProcess,
} from "./kit.ts";

const SUBSCRIPTIONS = 200;
const SHOWN = 70;
/** Seeded chats of this many characters make each first result about 1 MB. */
const SEEDED_TEXT_CHARS = 14_000;
const ADDS = 20;
/** The longest chat text the rules allow. */
const ADDED_TEXT_CHARS = 1000;
const HEAP_MB = 512;
/** Heap (after a full collection) above the level before the attack, during it and after it. */
const HEAP_GROWTH_DURING = 150 * MB;
const HEAP_GROWTH_AFTER = 20 * MB;
/** The resident set may grow by this much, queued socket buffers included. */
const RSS_GROWTH_DURING = 250 * MB;
const BYSTANDER_P99_MS = 500;
const CHAT_QUERY = { collection: "chats", orderBy: { field: "time", direction: "desc" }, limit: SHOWN };

let cloud: CloudProcess | undefined;
afterAll(() => cloud?.stop());

const timestamp = (seconds: number) => ({ $timestamp: { seconds, nanoseconds: 0 } });

describe("a socket that stops reading", () => {
  it("is dropped at its queue limit while the server and a bystander carry on", async () => {
    const chats = Array.from({ length: SHOWN }, (_, i) => ({
      _id: `seeded${i}`,
      text: `${i} ${"m".repeat(SEEDED_TEXT_CHARS)}`,
      time: timestamp(1_700_000_000 + i),
      userId: "someone",
      username: "someone",
    }));
    cloud = await startCloudProcess({ seedPath: writeSeed({ chats }) }, { heapMb: HEAP_MB });
    const running = cloud;
    const writer = await signedInAuthor(running, "writer");
    // Its hello holds nothing, so every subscription queues a whole first result, not ids of copies.
    const { client: silent } = await signedInAuthor(running, "silent", undefined, false);
    const warm = await silent.subscribe(CHAT_QUERY);
    await silent.ok({ op: "unsubscribe", sub: warm.sub });
    const baseline = await running.memory();

    const probe = await probeLatency(running);
    const started = performance.now();
    let died: number | undefined;
    void running.exited.then(() => {
      died = performance.now() - started;
    });
    silent.socket.pause();
    // Paced to the connection's frame budget, so every subscription is taken.
    for (let sent = 0; sent < SUBSCRIPTIONS; sent += 50) {
      for (let i = sent; i < sent + 50; i++)
        silent.sendRaw(JSON.stringify({ id: 1000 + i, op: "subscribe", query: CHAT_QUERY }));
      await pause(600);
    }
    const sample = () => Promise.race([running.memory(), running.exited.then(() => baseline)]);
    let peak: Memory = await sample();
    let stored = 0;
    for (let i = 0; i < ADDS && died === undefined; i++) {
      await writer.client
        .ok({
          op: "add",
          collection: "chats",
          docId: `added${String(i).padStart(15, "0")}`,
          fields: {
            text: "a".repeat(ADDED_TEXT_CHARS),
            time: { $serverTime: true },
            userId: writer.uid,
            username: "writer",
          },
        })
        .then(
          () => stored++,
          // Refused adds (the account's add budget) still leave the first results queued.
          () => undefined,
        );
      const now = await sample();
      if (now.heapUsed > peak.heapUsed) peak = now;
    }
    const rounds = await Promise.race([probe.stop(), running.exited.then(() => [])]);
    const elapsed = performance.now() - started;
    // Whatever was queued reaches a reader that starts again: the close frame with the reason, or the end.
    silent.socket.resume();
    await silent.until(() => silent.closedWith, "the silent socket to close").catch(() => undefined);
    await pause(500);
    const after = await sample();
    const p99 = rounds.length === 0 ? Number.POSITIVE_INFINITY : quantile(rounds, 0.99);
    console.log(
      `slow reader: ${stored} adds stored; ${died === undefined ? `server alive after ${elapsed.toFixed(0)} ms` : `server died after ${died.toFixed(0)} ms`}; ` +
        `heap after GC ${(baseline.heapUsed / MB).toFixed(1)} → peak ${(peak.heapUsed / MB).toFixed(1)} → after ${(after.heapUsed / MB).toFixed(1)} MB; ` +
        `rss ${(baseline.rss / MB).toFixed(0)} → ${(peak.rss / MB).toFixed(0)} MB; bystander p99 ${p99.toFixed(0)} ms; ` +
        `silent socket closed with ${silent.closedWith}`,
    );
    expect(died).toBeUndefined();
    expect(peak.heapUsed - baseline.heapUsed).toBeLessThan(HEAP_GROWTH_DURING);
    expect(peak.rss - baseline.rss).toBeLessThan(RSS_GROWTH_DURING);
    expect(after.heapUsed - baseline.heapUsed).toBeLessThan(HEAP_GROWTH_AFTER);
    expect(p99).toBeLessThan(BYSTANDER_P99_MS);
    expect(running.output.join("\n")).toMatch(/left more than \d+ MB unread/);
    expect(silent.closedWith).toBe(1013);
  });
});
