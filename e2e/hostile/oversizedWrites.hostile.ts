/**
 * Writes no rule allows, from 16 signed-out sockets of one address: 1 MB sets on a catalogue
 * every 450 ms, and sets that fit the frame sizes the server reads, at each socket's frame
 * budget. The server must refuse each before it decodes a value of it, and keep its memory and
 * a bystander's reads.
 */
import { afterEach, describe, expect, it } from "vitest";
import { writeSeed } from "../../server/test/harness.ts";
import type { FloodOrders } from "./flooder.ts";
import { flood, mb, peakDuring, summarise } from "./floods.ts";
import { type CloudProcess, MB, pause, probeLatency, quantile, startCloudProcess } from "./kit.ts";

const ATTACK_MS = 20_000;
const SOCKETS = 16;
/** Heap after a full collection, above its level before the attack, at any sample during it. */
const HEAP_GROWTH = 16 * MB;
const BYSTANDER_P99_MS = 250;
/** A socket's whole frame budget: 100 frames a second. */
const AT_FRAME_BUDGET = { everyMs: 100, frames: 10 };

let cloud: CloudProcess | undefined;
afterEach(async () => {
  await cloud?.stop();
  cloud = undefined;
});

/**
 * A signed-out `set` on the "Movies" catalogue of `bytes` bytes, its fields many small entries:
 * the most values a frame of that size can make the server decode. The app's client writes
 * what a request asks first; `fieldsFirst` puts the bulk before it, for the server to pass over.
 */
function catalogueSet(bytes: number, { fieldsFirst = false } = {}): string {
  const envelope = `"id":1,"op":"set","collection":"Movies","docId":"m1"`;
  let entries = "";
  for (let i = 0; envelope.length + entries.length + 40 < bytes; i++) entries += `"k${i}":[${i % 10}],`;
  const padding = "x".repeat(bytes - envelope.length - entries.length - `{,"fields":{"pad":""}}`.length);
  const fields = `"fields":{${entries}"pad":"${padding}"}`;
  return fieldsFirst ? `{${fields},${envelope}}` : `{${envelope},${fields}}`;
}

describe("signed-out sockets writing what no rule allows", () => {
  it.each<[string, string, FloodOrders["pace"], (refusals: Record<string, number>, closes: number[]) => void]>([
    [
      "1.07 MB sets every 450 ms, past the largest frame read",
      catalogueSet(1_070_000),
      { everyMs: 450, frames: 1 },
      (refusals, closes) => {
        expect(closes.length).toBeGreaterThan(0);
        expect(new Set(closes)).toEqual(new Set([1009]));
        expect(refusals).toEqual({});
      },
    ],
    [
      "sets just under the largest frame read, past a set's size",
      catalogueSet(8_150),
      AT_FRAME_BUDGET,
      (refusals) => expect(refusals["invalid-argument"]).toBeGreaterThan(0),
    ],
    [
      "sets just under the largest frame read, their fields before what they ask",
      catalogueSet(8_150, { fieldsFirst: true }),
      AT_FRAME_BUDGET,
      (refusals) => expect(refusals["invalid-argument"]).toBeGreaterThan(0),
    ],
    [
      "sets just under a set's size, on a read-only catalogue",
      catalogueSet(4_050),
      AT_FRAME_BUDGET,
      (refusals) => {
        expect(refusals["permission-denied"]).toBeGreaterThan(0);
        expect(refusals["invalid-argument"]).toBeUndefined();
      },
    ],
  ])("of %s are refused while the server's memory and a bystander hold", async (name, frame, pace, check) => {
    cloud = await startCloudProcess({ seedPath: writeSeed({ Movies: [{ _id: "probe", Title: "Probe" }] }) });
    const running = cloud;
    const orders = { socketUrl: running.socketUrl, frame, sockets: SOCKETS, pace };
    // A short attack first, so the baseline comes after the server's code paths have run.
    await flood({ ...orders, sockets: 1, durationMs: 1000 });
    await pause(500);
    const baseline = await running.memory();
    const probe = await probeLatency(running);
    const attack = flood({ ...orders, durationMs: ATTACK_MS });
    const peak = await peakDuring(running, attack);
    const figures = await attack;
    const rounds = await probe.stop();
    const after = await running.memory();
    const stillUp = await Promise.race([running.exited.then(() => false), pause(100).then(() => true)]);
    const reader = await running.connect();
    await reader.hello();
    const probeDocument = await reader.ok({ op: "get", collection: "Movies", docId: "probe" });
    const p50 = quantile(rounds, 0.5);
    const p99 = quantile(rounds, 0.99);
    console.log(
      `${name}: ${mb(figures.sentBytes)} MB sent over ${figures.sockets} sockets ` +
        `(${figures.refusedOpens} opens refused), ${figures.replies} replies, refusals ${JSON.stringify(figures.refusals)}, ` +
        `server closes ${summarise(figures.serverCloses)}; heap after GC ${mb(baseline.heapUsed)} → peak ` +
        `${mb(peak.heapUsed)} → after ${mb(after.heapUsed)} MB, RSS at the peak ${mb(peak.rss)} MB; ` +
        `bystander p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms over ${rounds.length} reads`,
    );
    expect(stillUp).toBe(true);
    expect(probeDocument).toEqual({ exists: true, fields: { Title: "Probe" } });
    check(figures.refusals, figures.serverCloses);
    expect(peak.heapUsed - baseline.heapUsed).toBeLessThan(HEAP_GROWTH);
    expect(p99).toBeLessThanOrEqual(BYSTANDER_P99_MS);
  });
});
