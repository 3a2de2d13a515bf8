/**
 * Many sockets from several addresses open hundreds of live queries on the chat that differ
 * only in their limit, so each is evaluated apart, and one account posts. The budgets per
 * address, account and server and the cap on different queries bound what a write must fan
 * out, and its fan-out goes in steps, so a bystander's round trips stay short throughout.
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

const ATTACK_MS = 15_000;
/**
 * Every post carries this 1,000-character text, so a post that reaches many live queries costs the
 * server that much per delivery.
 */
const TEXT = "q".repeat(1000);
const HEAP_MB = 1024;
/**
 * Bounds the highest resident set sampled while the crowd's queries are open, above the level
 * before them.
 */
const RSS_GROWTH = 300 * MB;
/**
 * Bounds the heap that remains once the crowd's sockets have closed, so it tells held memory from
 * passing load.
 */
const HEAP_GROWTH_AFTER = 30 * MB;
const BYSTANDER_P99_MS = 250;

interface Crowd {
  readonly name: string;
  readonly addresses: readonly string[];
  readonly socketsPerAddress: number;
  readonly queriesPerSocket: number;
}

/**
 * Both crowds have 128 sockets. The first asks for 25,600 queries from four addresses of one /24,
 * the second for 12,800 with each address in a /24 of its own.
 */
const CROWDS: readonly Crowd[] = [
  {
    name: "4 addresses × 32 sockets × 200 queries",
    addresses: range(4).map((i) => `127.0.3.${i + 1}`),
    socketsPerAddress: 32,
    queriesPerSocket: 200,
  },
  {
    name: "32 networks × 4 sockets × 100 queries",
    addresses: range(32).map((i) => `127.2.${i}.1`),
    socketsPerAddress: 4,
    queriesPerSocket: 100,
  },
];

let cloud: CloudProcess | undefined;
afterEach(async () => {
  await cloud?.stop();
  cloud = undefined;
});

/**
 * The counts rise while the socket's batches run; a request that fails without a reply counts as
 * refused.
 */
interface Opened {
  readonly client: TestClient;
  taken: number;
  refused: number;
}

/** A socket from `address` on `token` that asks for the chat under many limits, all different from its neighbours'. */
async function querySocket(
  running: CloudProcess,
  address: string,
  token: string,
  firstLimit: number,
  queries: number,
): Promise<Opened | undefined> {
  // A refused connection or hello yields undefined instead of a rejection, so one turned-away
  // socket does not fail the whole crowd.
  const client = await running.connect(undefined, address).catch(() => undefined);
  if (!client) return undefined;
  try {
    await client.hello(token);
  } catch {
    return undefined;
  }
  const opened: Opened = { client, taken: 0, refused: 0 };
  // Batches of 50 with 550 ms between them stay under 100 frames a second. Limits wrap at 5000: a
  // firstLimit of 6800 starts at limit 1801, and in the first crowd socket 25 asks for the same
  // limits as socket 0.
  for (let sent = 0; sent < queries; sent += 50) {
    const batch = range(Math.min(50, queries - sent)).map((i) =>
      client
        .request({
          op: "subscribe",
          query: {
            collection: "chats",
            orderBy: { field: "time", direction: "desc" },
            limit: ((firstLimit + sent + i) % 5000) + 1,
          },
        })
        .then(
          (reply) => (reply.ok ? opened.taken++ : opened.refused++),
          () => opened.refused++,
        ),
    );
    await Promise.all(batch);
    await pause(550);
  }
  return opened;
}

describe("a crowd of different live queries", () => {
  it.each(CROWDS)("$name leaves a bystander's round trips short while one account posts", async (crowd) => {
    cloud = await startCloudProcess({ limits: { ...UNMETERED_ADDS, passwordLog2Cost: 10 } }, { heapMb: HEAP_MB });
    const running = cloud;
    const author = await signedInAuthor(running, "author");
    // One account per address, its token shared by all the sockets there. Signing up before the
    // baseline keeps password hashing out of the measured growth.
    const tokens = await Promise.all(
      crowd.addresses.map((address, i) => sessionTokenFrom(running, address, `crowd${i}`)),
    );
    const baseline = await running.memory();
    const probe = await probeLatency(running);
    let died = false;
    void running.exited.then(() => {
      died = true;
    });
    // The exit settles the race if the process ends before it answers. Replies carry no id, so
    // samples must be taken one after another.
    const sample = () => Promise.race([running.memory(), running.exited.then(() => baseline)]);

    // Not awaited here, so the queries pile up while the author posts.
    const opening = crowd.addresses.flatMap((address, a) =>
      range(crowd.socketsPerAddress).map((s) =>
        querySocket(
          running,
          address,
          tokens[a] as string,
          (a * crowd.socketsPerAddress + s) * crowd.queriesPerSocket,
          crowd.queriesPerSocket,
        ),
      ),
    );
    let peak: Memory = baseline;
    let stored = 0;
    const addTimes: number[] = [];
    const endAt = performance.now() + ATTACK_MS;
    // Posts go one at a time, at most one a second, so about 15 fit in the attack. Failed adds are
    // timed too but not stored.
    for (let i = 0; performance.now() < endAt && !died; i++) {
      const started = performance.now();
      await author.client
        .ok({
          op: "add",
          collection: "chats",
          docId: `post${String(i).padStart(16, "0")}`,
          fields: { text: TEXT, time: { $serverTime: true }, userId: author.uid, username: "author" },
        })
        .then(
          () => stored++,
          () => undefined,
        );
      addTimes.push(performance.now() - started);
      const now = await sample();
      if (now.rss > peak.rss) peak = now;
      await pause(Math.max(0, 1000 - (performance.now() - started)));
    }
    const sockets = (await Promise.all(opening)).filter((opened) => opened !== undefined);
    // Stopping waits for the probe's last read, so it is skipped for a dead server; the empty list
    // then gives an infinite p99, as quantile throws on no figures.
    const rounds = died ? [] : await probe.stop();
    for (const { client } of sockets) client.close();
    // Gives the server time to drop the closed sockets' queries before the last heap sample.
    await pause(2000);
    const after = await sample();
    const taken = sockets.reduce((sum, opened) => sum + opened.taken, 0);
    const refused = sockets.reduce((sum, opened) => sum + opened.refused, 0);
    const p99 = rounds.length === 0 ? Number.POSITIVE_INFINITY : quantile(rounds, 0.99);
    addTimes.sort((x, y) => x - y);
    console.log(
      `${crowd.name}: ${sockets.length} sockets, ${taken} queries taken, ${refused} refused; ${stored} posts, ` +
        `add p50 ${quantile(addTimes, 0.5).toFixed(0)} ms; ${died ? "server died" : "server up"}; ` +
        `rss ${(baseline.rss / MB).toFixed(0)} → peak ${(peak.rss / MB).toFixed(0)} MB; heap after GC ` +
        `${(baseline.heapUsed / MB).toFixed(0)} → ${(after.heapUsed / MB).toFixed(0)} MB; ` +
        `bystander p50 ${rounds.length ? quantile(rounds, 0.5).toFixed(1) : "-"} p99 ${p99.toFixed(1)} ms`,
    );
    // Checked first, because a dead server's samples fall back to the baseline and would show no
    // growth.
    expect(died).toBe(false);
    expect(stored).toBeGreaterThan(10);
    expect(peak.rss - baseline.rss).toBeLessThan(RSS_GROWTH);
    expect(after.heapUsed - baseline.heapUsed).toBeLessThan(HEAP_GROWTH_AFTER);
    expect(p99).toBeLessThan(BYSTANDER_P99_MS);
  });
});
