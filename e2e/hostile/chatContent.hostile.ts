/**
 * One signed-in account tries to take over the chat: messages dated 9999-12-31 to fill the
 * newest-70 window for good, texts of 7,000 characters, blank texts, and a burst of adds. The
 * server keeps none of the first three, takes only the account's share of the burst, and a real
 * message sent afterwards is the newest the room shows; a bystander is served throughout.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { Reply } from "../../protocol/frames.ts";
import { autoId } from "../../protocol/ids.ts";
import { DEFAULT_LIMITS } from "../../server/limits.ts";
import { writeSeed } from "../../server/test/harness.ts";
import { type CloudProcess, MB, pause, probeLatency, quantile, signedInAuthor, startCloudProcess } from "./kit.ts";

const SHOWN = 70;
const FUTURE_ADDS = 70;
const HUGE_ADDS = 4;
/** Seven times what the rules allow: about the most a chat's frame holds. */
const HUGE_TEXT_CHARS = 7_000;
const BLANK_ADDS = 20;
const BURST_ADDS = 50;
const HEAP_MB = 256;
/** Heap (after a full collection) above its level before the attack, once it is over. */
const HEAP_GROWTH_AFTER = 20 * MB;
const BYSTANDER_P99_MS = 500;
const CHAT_QUERY = { collection: "chats", orderBy: { field: "time", direction: "desc" }, limit: SHOWN };
const SERVER_TIME = { $serverTime: true };
const BLANKS = ["", " ", "\n\n", "\t \u00a0", "\u3000\ufeff"];

let cloud: CloudProcess | undefined;
afterAll(() => cloud?.stop());

/** How many of the replies stored something, and the codes of the refusals. */
function tally(replies: readonly Reply[]): { stored: number; refusedWith: Record<string, number> } {
  const refusedWith: Record<string, number> = {};
  let stored = 0;
  for (const reply of replies) {
    if (reply.ok) stored++;
    else refusedWith[reply.error.code] = (refusedWith[reply.error.code] ?? 0) + 1;
  }
  return { stored, refusedWith };
}

describe("an account attacking the chat's content", () => {
  it("stores none of the future-dated, huge or blank texts, takes only its share of a burst, and a later real message shows first", async () => {
    cloud = await startCloudProcess(
      { seedPath: writeSeed({ Movies: [{ _id: "probe", Title: "Probe" }] }) },
      { heapMb: HEAP_MB },
    );
    const running = cloud;
    const attacker = await signedInAuthor(running, "attacker");
    const sender = await signedInAuthor(running, "sender");
    const chat = (uid: string, username: string, fields: Record<string, unknown>) => ({
      op: "add",
      docId: autoId(),
      collection: "chats",
      fields: { text: "hi", time: SERVER_TIME, userId: uid, username, ...fields },
    });
    const attack = (fields: Record<string, unknown>) => chat(attacker.uid, "attacker", fields);
    const heapBefore = (await running.memory()).heapUsed;
    const probe = await probeLatency(running);

    const future = await Promise.all(
      Array.from({ length: FUTURE_ADDS }, (_, i) =>
        attacker.client.request(attack({ text: `pinned ${i}`, time: { $timestamp: "9999-12-31T23:59:59Z" } })),
      ),
    );
    const huge: Reply[] = [];
    for (let i = 0; i < HUGE_ADDS; i++) {
      huge.push(await attacker.client.request(attack({ text: `${i}${"m".repeat(HUGE_TEXT_CHARS - 1)}` })));
      // The socket's byte budget refills between them, so what refuses them is the rules.
      await pause(700);
    }
    const blank = await Promise.all(
      Array.from({ length: BLANK_ADDS }, (_, i) =>
        attacker.client.request(attack({ text: BLANKS[i % BLANKS.length] })),
      ),
    );
    const burst = await Promise.all(
      Array.from({ length: BURST_ADDS }, (_, i) => attacker.client.request(attack({ text: `burst ${i}` }))),
    );
    const real = await sender.client.request(chat(sender.uid, "sender", { text: "Please add Sholay" }));
    const rounds = await probe.stop();

    const reader = await signedInAuthor(running, "reader");
    const room = await reader.client.subscribe(CHAT_QUERY);
    const figures = {
      future: tally(future),
      huge: tally(huge),
      blank: tally(blank),
      burst: tally(burst),
      realStored: real.ok,
      newestShown: (room.documents[0]?.fields as { text?: string } | undefined)?.text,
      roomBytes: JSON.stringify(room.documents).length,
      bystanderP99Ms: Math.round(quantile(rounds, 0.99)),
    };
    console.log(JSON.stringify(figures));

    expect(figures.future).toEqual({ stored: 0, refusedWith: { "permission-denied": FUTURE_ADDS } });
    expect(figures.huge).toEqual({ stored: 0, refusedWith: { "permission-denied": HUGE_ADDS } });
    expect(figures.blank).toEqual({ stored: 0, refusedWith: { "permission-denied": BLANK_ADDS } });
    // The attacker's account is new, so its share is the few adds of a new account.
    expect(figures.burst.stored).toBe(DEFAULT_LIMITS.addsPerNewAccount);
    expect(figures.burst.refusedWith).toEqual({
      "resource-exhausted": BURST_ADDS - DEFAULT_LIMITS.addsPerNewAccount,
    });
    const exhausted = burst.find((reply) => !reply.ok);
    expect(exhausted?.ok === false && exhausted.error.message).toMatch(
      /^A new account may send \d+ messages? every \d+ seconds? at first; wait a few seconds\.$/,
    );
    expect(figures.realStored).toBe(true);
    expect(figures.newestShown).toBe("Please add Sholay");
    expect(figures.bystanderP99Ms).toBeLessThan(BYSTANDER_P99_MS);
    expect((await running.memory()).heapUsed - heapBefore).toBeLessThan(HEAP_GROWTH_AFTER);
  });
});
