/**
 * Many sockets, each within its own limits, open the chat query again and again and stop
 * reading, while a few authors keep posting the largest messages the rules allow. What they
 * leave unread together must stay within the server's total: the sockets holding the most are
 * dropped, and the server, its memory and a bystander's round trips stay within bounds.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type TestClient, UNMETERED_ADDS } from "../../server/test/harness.ts";
import {
  type CloudProcess,
  MB,
  type Memory,
  pause,
  probeLatency,
  quantile,
  range,
  sessionTokenFrom,
  signedInAuthor,
  startCloudProcess,
} from "./kit.ts";

const CHAT_QUERY = { collection: "chats", orderBy: { field: "time", direction: "desc" }, limit: 70 };
const QUERIES_PER_SOCKET = 200;
const AUTHORS = 5;
const ATTACK_MS = 15_000;
/** 1,000 characters that JSON writes as six bytes each (lone surrogates: controls alone are blank): about 6 KB a message. */
const HEAVY_TEXT = "\uD800".repeat(1000);
const UNREAD_TOTAL = 128 * MB;
const HEAP_MB = 1024;
/** Above the level before the attack: the server's unread total, and what building and parsing frames take besides. */
const RSS_GROWTH = UNREAD_TOTAL + 200 * MB;
const HEAP_GROWTH_AFTER = 30 * MB;
const BYSTANDER_P99_MS = 250;

interface Crowd {
  readonly name: string;
  /** Source addresses of the attacker and the sockets each opens. */
  readonly addresses: readonly string[];
  readonly socketsPerAddress: number;
  /** Whether every socket resumes one session, or each address signs up an account of its own. */
  readonly oneSession: boolean;
}

const CROWDS: readonly Crowd[] = [
  {
    name: "32 sockets of one address on one session",
    addresses: ["127.0.1.1"],
    socketsPerAddress: 32,
    oneSession: true,
  },
  {
    name: "75 sockets of 3 addresses on one session",
    addresses: ["127.0.2.1", "127.0.2.2", "127.0.2.3"],
    socketsPerAddress: 25,
    oneSession: true,
  },
  {
    name: "75 sockets of 25 networks, an account each",
    addresses: range(25).map((i) => `127.1.${i}.1`),
    socketsPerAddress: 3,
    oneSession: false,
  },
];

let cloud: CloudProcess | undefined;
afterEach(async () => {
  await cloud?.stop();
  cloud = undefined;
});

/** Opens a socket from `address` on `token`, asks for the chat query many times, then stops reading. */
async function silentSocket(running: CloudProcess, address: string, token: string): Promise<TestClient | undefined> {
  const client = await running.connect(undefined, address).catch(() => undefined);
  if (!client) return undefined;
  try {
    await client.hello(token);
  } catch {
    return undefined;
  }
  // Paced to the socket's frame budget, so every subscribe is read.
  for (let sent = 0; sent < QUERIES_PER_SOCKET; sent += 50) {
    for (let i = sent; i < sent + 50; i++)
      client.sendRaw(JSON.stringify({ id: 1000 + i, op: "subscribe", query: CHAT_QUERY }));
    await pause(550);
  }
  client.socket.pause();
  return client;
}

describe("a crowd of sockets that stop reading", () => {
  it.each(CROWDS)("$name stays within the server's unread total", async (crowd) => {
    cloud = await startCloudProcess(
      {
        limits: {
          ...UNMETERED_ADDS,
          passwordLog2Cost: 10,
          unreadBytesTotal: UNREAD_TOTAL,
        },
      },
      { heapMb: HEAP_MB },
    );
    const running = cloud;
    const authors = await Promise.all(range(AUTHORS).map((i) => signedInAuthor(running, `author${i}`)));
    const tokens = crowd.oneSession
      ? crowd.addresses.map(() => "")
      : await Promise.all(crowd.addresses.map((address, i) => sessionTokenFrom(running, address, `crowd${i}`)));
    if (crowd.oneSession) {
      const shared = await sessionTokenFrom(running, crowd.addresses[0] as string, "shared");
      tokens.fill(shared);
    }
    const baseline = await running.memory();
    const probe = await probeLatency(running);
    let died = false;
    void running.exited.then(() => {
      died = true;
    });
    const sample = () => Promise.race([running.memory(), running.exited.then(() => baseline)]);

    const opening = crowd.addresses.flatMap((address, i) =>
      range(crowd.socketsPerAddress).map(() => silentSocket(running, address, tokens[i] as string)),
    );
    let peak: Memory = baseline;
    let posted = 0;
    let stored = 0;
    const refusals = new Set<string>();
    const endAt = performance.now() + ATTACK_MS;
    while (performance.now() < endAt && !died) {
      const round = performance.now();
      await Promise.all(
        authors.map(({ client, uid }, i) =>
          client
            .ok({
              op: "add",
              collection: "chats",
              docId: `a${i}x${String(posted).padStart(17, "0")}`,
              fields: { text: HEAVY_TEXT, time: { $serverTime: true }, userId: uid, username: `author${i}` },
            })
            .then(
              () => stored++,
              (error: Error) => refusals.add(error.message),
            ),
        ),
      );
      posted++;
      const now = await sample();
      if (now.rss > peak.rss) peak = now;
      await pause(Math.max(0, 1000 - (performance.now() - round)));
    }
    const silent = (await Promise.all(opening)).filter((client) => client !== undefined);
    const rounds = died ? [] : await probe.stop();
    for (const client of silent) client.socket.resume();
    await pause(4000);
    const after = await sample();
    const drops = running.output.filter((line) => line.includes("Dropped the connection")).length;
    const p99 = rounds.length === 0 ? Number.POSITIVE_INFINITY : quantile(rounds, 0.99);
    console.log(
      `${crowd.name}: ${silent.length} sockets, ${drops} dropped; ${stored} chats stored ${[...refusals].join("; ")}; ${died ? "server died" : "server up"}; ` +
        `rss ${(baseline.rss / MB).toFixed(0)} → peak ${(peak.rss / MB).toFixed(0)} MB; heap after GC ` +
        `${(baseline.heapUsed / MB).toFixed(0)} → ${(after.heapUsed / MB).toFixed(0)} MB; ` +
        `bystander p50 ${rounds.length ? quantile(rounds, 0.5).toFixed(1) : "-"} p99 ${p99.toFixed(1)} ms`,
    );
    expect(died).toBe(false);
    expect(stored).toBeGreaterThan(AUTHORS * 5);
    expect(peak.rss - baseline.rss).toBeLessThan(RSS_GROWTH);
    expect(after.heapUsed - baseline.heapUsed).toBeLessThan(HEAP_GROWTH_AFTER);
    expect(p99).toBeLessThan(BYSTANDER_P99_MS);
  });
});
