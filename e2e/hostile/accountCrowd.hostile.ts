/**
 * Fifty accounts signed up from one address, each posting once a second: the chat must take
 * no more from that address than its budget, however many accounts it holds, while a
 * neighbour's author still posts, its messages stay in the newest-70 window, memory and a
 * bystander's reads hold, and the server stays up.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Reply } from "../../protocol/frames.ts";
import { autoId } from "../../protocol/ids.ts";
import { DEFAULT_LIMITS } from "../../server/limits.ts";
import type { TestClient } from "../../server/test/harness.ts";
import {
  type CloudProcess,
  count,
  MB,
  pause,
  probeLatency,
  quantile,
  rawClient,
  signedInAuthor,
  startCloudProcess,
} from "./kit.ts";

const ACCOUNTS = 50;
const FLOODER_ADDRESS = "127.0.5.1";
/** A neighbour in the flooder's /24, with an account of its own. */
const AUTHOR_ADDRESS = "127.0.5.2";
const FLOOD_MS = 20_000;
const POST_EVERY_MS = 1000;
/** The author posts as a person does, well inside a new account's share. */
const AUTHOR_EVERY_MS = 5000;
const SHOWN = 70;
const BYSTANDER_P99_MS = 250;
const HEAP_GROWTH_BOUND = 16 * MB;

let cloud: CloudProcess | undefined;
afterEach(async () => {
  await cloud?.stop();
  cloud = undefined;
});

/** Posts a chat as `author` every `everyMs` from `startAt` until `until`; the replies. */
async function postEvery(
  author: { client: TestClient; uid: string },
  name: string,
  everyMs: number,
  startAt: number,
  until: number,
): Promise<Reply[]> {
  const replies: Reply[] = [];
  for (let at = startAt; at < until; at += everyMs) {
    await pause(Math.max(0, at - performance.now()));
    const fields = {
      text: `${name} at ${Math.round(at)}`,
      time: { $serverTime: true },
      userId: author.uid,
      username: name,
    };
    replies.push(await author.client.request({ op: "add", docId: autoId(), collection: "chats", fields }));
  }
  return replies;
}

describe("a chat flood through many accounts of one address", () => {
  it("takes no more than the address's budget, and a neighbour's author still posts and stays shown", async () => {
    cloud = await startCloudProcess({
      limits: {
        // Cheap hashes, so the sign-ups are quick; a socket for each account, so the add budget is what limits.
        passwordLog2Cost: 10,
        socketsPerAddress: ACCOUNTS + 8,
      },
    });
    const running = cloud;
    const flooders: { client: TestClient; uid: string }[] = [];
    const signUpStarted = performance.now();
    for (let i = 0; i < ACCOUNTS; i++) flooders.push(await signedInAuthor(running, `flooder${i}`, FLOODER_ADDRESS));
    const signUpMs = performance.now() - signUpStarted;
    const author = await signedInAuthor(running, "author", AUTHOR_ADDRESS);
    const baseline = await running.memory();
    const probe = await probeLatency(running);

    const started = performance.now();
    const until = started + FLOOD_MS;
    const [floods, authored] = await Promise.all([
      Promise.all(
        flooders.map((flooder, i) =>
          postEvery(flooder, `flooder${i}`, POST_EVERY_MS, started + (i * POST_EVERY_MS) / ACCOUNTS, until),
        ),
      ),
      postEvery(author, "author", AUTHOR_EVERY_MS, started + 100, until),
    ]);
    const elapsedMs = performance.now() - started;
    const rounds = await probe.stop();
    const after = await running.memory();
    const room = await author.client.subscribe({
      collection: "chats",
      orderBy: { field: "time", direction: "desc" },
      limit: SHOWN,
    });
    const stillServing = await rawClient(running);
    stillServing.close();

    const replies = floods.flat();
    const accepted = replies.filter((reply) => reply.ok).length;
    const perSecond = accepted / (elapsedMs / 1000);
    const refusals = replies.flatMap((reply) => (reply.ok ? [] : [`${reply.error.code}: ${reply.error.message}`]));
    const authorIds = authored.flatMap((reply) => (reply.ok ? [(reply.result as { docId: string }).docId] : []));
    const p99 = quantile(rounds, 0.99);
    console.log(
      `${ACCOUNTS} accounts signed up from one address in ${(signUpMs / 1000).toFixed(1)} s; ` +
        `${accepted} of ${replies.length} chats taken in ${(elapsedMs / 1000).toFixed(1)} s ` +
        `(${perSecond.toFixed(1)} a second: the newest ${SHOWN} replaced every ${(SHOWN / perSecond).toFixed(0)} s); ` +
        `author posted ${authorIds.length} of ${authored.length}; bystander p99 ${p99.toFixed(0)} ms over ${rounds.length} reads; ` +
        `heap after GC ${(baseline.heapUsed / MB).toFixed(1)} → ${(after.heapUsed / MB).toFixed(1)} MB; ` +
        `refused ${JSON.stringify(count(refusals))}`,
    );
    // However many accounts, one address gets its budget in each window, and no more.
    const windows = Math.ceil(elapsedMs / DEFAULT_LIMITS.addWindowMs);
    expect(accepted).toBeGreaterThan(0);
    expect(accepted).toBeLessThanOrEqual(DEFAULT_LIMITS.addsPerAddress * windows);
    expect(new Set(refusals.map((refusal) => refusal.split(":")[0]))).toEqual(new Set(["resource-exhausted"]));
    expect(authored.every((reply) => reply.ok)).toBe(true);
    expect(room.ids()).toEqual(expect.arrayContaining(authorIds));
    expect(p99).toBeLessThan(BYSTANDER_P99_MS);
    expect(after.heapUsed - baseline.heapUsed).toBeLessThan(HEAP_GROWTH_BOUND);
  });
});
