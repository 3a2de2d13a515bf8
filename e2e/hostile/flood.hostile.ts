/**
 * Floods from one address: sockets pushing JSON frames as fast as loopback takes them, a
 * spray of sockets that never say hello, and a signed-in socket whose burst of adds trips
 * the flood close. The server must count a flood's bytes before it parses them, close the
 * flooder, hold its memory and a bystander's latency, and answer every write it carried out.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_LIMITS } from "../../server/limits.ts";
import { UNMETERED_ADDS } from "../../server/test/harness.ts";
import { flood, mb, peakDuring, summarise } from "./floods.ts";
import { type CloudProcess, MB, pause, probeLatency, quantile, signedInAuthor, startCloudProcess } from "./kit.ts";
import { openRaw } from "./rawSocket.ts";

/** How long each frame flood lasts, and how many sockets push at once. */
const FLOOD_MS = 3000;
const FLOODERS = 4;
/** Heap after a full collection, above its level before the attack, at any sample during it. */
const FLOOD_HEAP_GROWTH = 64 * MB;
const FLOOD_BYSTANDER_P99_MS = 250;

/** Sockets tried at once from one address, none of which says hello. */
const SPRAYED_SOCKETS = 300;
const HELLO_TIMEOUT_MS = 500;
const SPRAY_HEAP_GROWTH = 16 * MB;
const SPRAY_BYSTANDER_P99_MS = 250;

/** Adds sent in one go: more than the frame burst plus the refusals that close the socket. */
const BURST_ADDS = 400;
/** The server stamps a chat's time itself. */
const CHAT_TIME = { $serverTime: true };

let cloud: CloudProcess | undefined;
afterEach(async () => {
  await cloud?.stop();
  cloud = undefined;
});

/** A `get` frame padded to about `bytes` bytes with a document id the server must read to refuse. */
function getFrame(bytes: number): string {
  const head = `{"id":1,"op":"get","collection":"Movies","docId":"`;
  return `${head}${"x".repeat(Math.max(1, bytes - head.length - 2))}"}`;
}

const floodOf = (running: CloudProcess, frameBytes: number, durationMs: number) =>
  flood({ socketUrl: running.socketUrl, frame: getFrame(frameBytes), durationMs, sockets: FLOODERS });

describe("a socket flooding frames", () => {
  // Frames past the largest the server reads close the socket at once; smaller ones run out the socket's budget.
  it.each([
    ["1 MB frames", 1_000_000, 1009],
    ["small frames", 100, 1008],
  ])("of %s is closed while the server's memory and a bystander hold", async (name, frameBytes, closeCode) => {
    cloud = await startCloudProcess();
    const running = cloud;
    // One flooder's worth first, so the baseline comes after the server's code paths have run.
    await floodOf(running, frameBytes, 200);
    await pause(200);
    const baseline = await running.memory();
    const probe = await probeLatency(running);
    const started = performance.now();
    const attack = floodOf(running, frameBytes, FLOOD_MS);
    const peak = await peakDuring(running, attack);
    const figures = await attack;
    const elapsed = (performance.now() - started) / 1000;
    const rounds = await probe.stop();
    const p99 = quantile(rounds, 0.99);
    console.log(
      `flood of ${name}: ${mb(figures.sentBytes)} MB sent in ${elapsed.toFixed(1)} s ` +
        `(${(figures.sentBytes / MB / elapsed).toFixed(0)} MB/s) over ${figures.sockets} sockets, ` +
        `${figures.replies} frames answered, server closes ${summarise(figures.serverCloses)}; ` +
        `heap after GC ${mb(baseline.heapUsed)} → peak ${mb(peak.heapUsed)} MB; ` +
        `bystander p99 ${p99.toFixed(0)} ms over ${rounds.length} reads`,
    );
    expect(figures.serverCloses.length).toBeGreaterThan(0);
    expect(new Set(figures.serverCloses)).toEqual(new Set([closeCode]));
    expect(peak.heapUsed - baseline.heapUsed).toBeLessThan(FLOOD_HEAP_GROWTH);
    expect(p99).toBeLessThan(FLOOD_BYSTANDER_P99_MS);
  });
});

describe("sockets sprayed from one address", () => {
  it("are refused past the address's limit, and those that never say hello are closed", async () => {
    cloud = await startCloudProcess({ limits: { helloTimeoutMs: HELLO_TIMEOUT_MS } });
    const running = cloud;
    const probe = await probeLatency(running);
    const baseline = await running.memory();
    const tries = await Promise.allSettled(Array.from({ length: SPRAYED_SOCKETS }, () => openRaw(running.socketUrl)));
    const open = tries.flatMap((attempt) => (attempt.status === "fulfilled" ? [attempt.value] : []));
    const refusals = tries.flatMap((attempt) =>
      attempt.status === "rejected" ? [(attempt.reason as Error).message] : [],
    );
    const peak = await running.memory();
    // Past the hello deadline and the close's grace, every silent socket should be gone.
    const deadline = pause(HELLO_TIMEOUT_MS + DEFAULT_LIMITS.closeGraceMs + 500).then(() => "still open" as const);
    const ended = await Promise.all(open.map(({ closed }) => Promise.race([closed, deadline])));
    const after = await running.memory();
    // The address is let in again once its silent sockets are gone.
    const late = await running.connect();
    const lateHello = await late.hello();
    const rounds = await probe.stop();
    const p99 = quantile(rounds, 0.99);
    const stillOpen = ended.filter((code) => code === "still open").length;
    for (const { socket } of open) socket.terminate();
    console.log(
      `socket spray: ${open.length} of ${SPRAYED_SOCKETS} let in, ${refusals.length} refused ` +
        `(${[...new Set(refusals)].join("; ") || "none"}); after the hello deadline ${stillOpen} still open, ` +
        `closes ${summarise(ended.filter((code): code is number => code !== "still open"))}; ` +
        `heap after GC ${mb(baseline.heapUsed)} → ${mb(peak.heapUsed)} → after ${mb(after.heapUsed)} MB; ` +
        `bystander p99 ${p99.toFixed(0)} ms`,
    );
    // The bystander holds one of the address's sockets.
    expect(open.length).toBe(DEFAULT_LIMITS.socketsPerAddress - 1);
    expect(refusals.every((message) => /429/.test(message))).toBe(true);
    expect(stillOpen).toBe(0);
    expect(new Set(ended)).toEqual(new Set([1008]));
    expect(lateHello).toBeNull();
    expect(peak.heapUsed - baseline.heapUsed).toBeLessThan(SPRAY_HEAP_GROWTH);
    expect(p99).toBeLessThan(SPRAY_BYSTANDER_P99_MS);
  });
});

describe("a signed-in socket whose burst of adds trips the flood close", () => {
  it("gets the reply of every add the server stored before it is closed", async () => {
    // The add budgets are lifted, so that every add the frame budget takes is stored.
    cloud = await startCloudProcess({ limits: UNMETERED_ADDS });
    const running = cloud;
    const { client, uid } = await signedInAuthor(running, "burst");
    const ids = Array.from({ length: BURST_ADDS }, (_, i) => 1000 + i);
    const docIdOf = (id: number) => `burst${String(id).padStart(15, "0")}`;
    for (const id of ids) {
      client.sendRaw(
        JSON.stringify({
          id,
          op: "add",
          collection: "chats",
          docId: docIdOf(id),
          fields: { text: `message ${id}`, time: CHAT_TIME, userId: uid, username: "burst" },
        }),
      );
    }
    const closedWith = await client.until(() => client.closedWith, "the flood close").catch(() => client.closedWith);
    const { client: reader } = await signedInAuthor(running, "reader");
    const chats = await reader.subscribe({ collection: "chats" });
    const stored = new Set(chats.ids());
    const replied = new Set(
      client.replies.filter((reply) => reply.ok && ids.includes(reply.re)).map((reply) => docIdOf(reply.re)),
    );
    const unanswered = [...stored].filter((docId) => !replied.has(docId));
    const refused = client.replies.filter((reply) => !reply.ok && ids.includes(reply.re)).length;
    console.log(
      `burst of ${BURST_ADDS} adds: closed with ${closedWith}; ${stored.size} stored, ${replied.size} answered as stored, ` +
        `${refused} refused, ${unanswered.length} stored without a reply`,
    );
    expect(closedWith).toBe(1008);
    expect(stored.size).toBeGreaterThan(0);
    expect(unanswered).toEqual([]);
    expect([...replied].filter((docId) => !stored.has(docId))).toEqual([]);
  });
});
