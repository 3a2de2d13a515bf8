/**
 * A crowd of addresses in one network asking for more password hashing than the queue holds,
 * with wrong sign-ins: a client of another network must get its turn, its sign-in with the
 * right password going through every time within a few seconds, while memory and a
 * bystander's reads hold and the server stays up.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  type CloudProcess,
  codeOf,
  count,
  MB,
  pause,
  probeLatency,
  quantile,
  rawClient,
  startCloudProcess,
} from "./kit.ts";

/** A /24 network full of attackers, each address with more sign-ins going than the network's share of the queue. */
const ATTACKER_ADDRESSES = Array.from({ length: 32 }, (_, i) => `127.0.1.${i + 1}`);
const SIGN_INS_PER_ADDRESS = 4;
/** An attacker's loop sends no faster than this, inside its socket's frame budget. */
const ATTEMPT_EVERY_MS = 50;
const ATTACK_MS = 20_000;
/** The owner of an account signs in from a network of its own, once a second. */
const OWNER_ADDRESS = "127.0.9.1";
const OWNER_EMAIL = "owner@example.org";
const OWNER_PASSWORD = "owner-password-1";
const OWNER_EVERY_MS = 1000;
const OWNER_SIGN_IN_MS = 3000;
const BYSTANDER_P99_MS = 250;
const HEAP_GROWTH_BOUND = 16 * MB;

let cloud: CloudProcess | undefined;
afterEach(async () => {
  await cloud?.stop();
  cloud = undefined;
});

/** Keeps wrong sign-ins of unknown e-mails going from one address until `until`; the codes answered. */
async function attack(running: CloudProcess, address: string, until: number): Promise<string[]> {
  const client = await rawClient(running, address);
  const answers: string[] = [];
  await Promise.all(
    Array.from({ length: SIGN_INS_PER_ADDRESS }, async (_, loop) => {
      for (let attempt = 0; performance.now() < until; attempt++) {
        const started = performance.now();
        const email = `guess-${address}-${loop}-${attempt}@example.org`;
        answers.push(codeOf(await client.request({ op: "signIn", email, password: "wrong-password" })));
        await pause(Math.max(0, ATTEMPT_EVERY_MS - (performance.now() - started)));
      }
    }),
  );
  client.close();
  return answers;
}

describe("a crowd of addresses asking for more password hashing than the queue holds", () => {
  it("leaves the owner's sign-in from another network through every time, within seconds", async () => {
    cloud = await startCloudProcess();
    const running = cloud;
    const owner = await rawClient(running, OWNER_ADDRESS);
    expect(codeOf(await owner.request({ op: "signUp", email: OWNER_EMAIL, password: OWNER_PASSWORD }))).toBe("ok");
    const baseline = await running.memory();
    const probe = await probeLatency(running);

    const until = performance.now() + ATTACK_MS;
    const attacks = Promise.all(ATTACKER_ADDRESSES.map((address) => attack(running, address, until)));
    // The queue fills before the owner's first try.
    await pause(1000);
    const signIns: { code: string; ms: number }[] = [];
    while (performance.now() < until) {
      const started = performance.now();
      const reply = await owner.request({ op: "signIn", email: OWNER_EMAIL, password: OWNER_PASSWORD });
      const ms = performance.now() - started;
      signIns.push({ code: reply.ok ? "ok" : `${reply.error.code}: ${reply.error.message}`, ms });
      await pause(Math.max(0, OWNER_EVERY_MS - ms));
    }
    const answers = (await attacks).flat();
    const rounds = await probe.stop();
    const after = await running.memory();
    const stillServing = await rawClient(running);
    stillServing.close();

    const times = signIns.map((signIn) => signIn.ms).sort((a, b) => a - b);
    const p99 = quantile(rounds, 0.99);
    console.log(
      `${ATTACKER_ADDRESSES.length} addresses × ${SIGN_INS_PER_ADDRESS} wrong sign-ins for ${ATTACK_MS / 1000} s: ` +
        `owner signed in ${signIns.filter((signIn) => signIn.code === "ok").length} of ${signIns.length} times, ` +
        `${quantile(times, 0).toFixed(0)}–${quantile(times, 0.5).toFixed(0)}–${quantile(times, 1).toFixed(0)} ms (min–median–max); ` +
        `bystander p99 ${p99.toFixed(0)} ms over ${rounds.length} reads; ` +
        `heap after GC ${(baseline.heapUsed / MB).toFixed(1)} → ${(after.heapUsed / MB).toFixed(1)} MB; ` +
        `attackers answered ${JSON.stringify(count(answers))}`,
    );
    expect(signIns.map((signIn) => signIn.code)).toEqual(signIns.map(() => "ok"));
    expect(quantile(times, 1)).toBeLessThan(OWNER_SIGN_IN_MS);
    // The network's share was full throughout: attackers were put out or turned away, and some of theirs were hashed.
    expect(count(answers)).toMatchObject({
      "auth/invalid-credential": expect.any(Number),
      "auth/too-many-requests": expect.any(Number),
    });
    expect(p99).toBeLessThan(BYSTANDER_P99_MS);
    expect(after.heapUsed - baseline.heapUsed).toBeLessThan(HEAP_GROWTH_BOUND);
  });
});
