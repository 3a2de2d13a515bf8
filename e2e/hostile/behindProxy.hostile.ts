/**
 * Behind a reverse proxy every client reaches the cloud from the proxy's address. An attacker
 * who spends its sign-in budget and opens sockets to its cap, claiming the bystander's address
 * in its own X-Forwarded-For, must leave the bystander's sign-in and sockets working.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Reply } from "../../protocol/frames.ts";
import { DEFAULT_LIMITS } from "../../server/limits.ts";
import { TestClient } from "../../server/test/harness.ts";
import { type ForwardingProxy, startForwardingProxy } from "./forwardingProxy.ts";
import { type CloudProcess, MB, probeLatency, quantile, startCloudProcess } from "./kit.ts";

const PROXY_HOP = "127.0.0.1";
const ATTACKER = "127.0.0.2";
const BYSTANDER = "127.0.0.3";
const BYSTANDER_EMAIL = "bystander@example.org";
const BYSTANDER_PASSWORD = "bystander-password-1";
/** More guesses and sockets than one address may have, so the attacker meets its limits. */
const GUESSES = DEFAULT_LIMITS.signInAddressFailures + 5;
const SOCKETS = DEFAULT_LIMITS.socketsPerAddress + 5;
const SIGN_IN_MS = 3000;
const BYSTANDER_P99_MS = 250;
const HEAP_AFTER_GC_BOUND = 40 * MB;

const codeOf = (reply: Reply) => (reply.ok ? "ok" : reply.error.code);
const messageOf = (reply: Reply) => (reply.ok ? "ok" : reply.error.message);

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

describe("an attacker behind the same reverse proxy as a bystander", () => {
  it("spends only its own sign-in budget and socket count", async () => {
    const cloud: CloudProcess = await startCloudProcess({ trustedProxies: [PROXY_HOP] });
    stops.push(() => cloud.stop());
    const proxy: ForwardingProxy = await startForwardingProxy(cloud.url, PROXY_HOP);
    stops.push(() => proxy.close());
    const clients: TestClient[] = [];
    stops.push(async () => {
      for (const client of clients) client.close();
    });
    const open = async (from: string, headers: Record<string, string> = {}) => {
      const client = await TestClient.open(proxy.socketUrl, undefined, from, headers);
      clients.push(client);
      await client.hello();
      return client;
    };
    // The attacker names the bystander as the client, hoping to spend the bystander's budgets.
    const spoofed = { "X-Forwarded-For": BYSTANDER };

    const bystander = await open(BYSTANDER);
    await bystander.signUp(BYSTANDER_EMAIL, BYSTANDER_PASSWORD);
    const before = await cloud.memory();
    const probe = await probeLatency(cloud, 20, proxy.socketUrl);

    const guesser = await open(ATTACKER, spoofed);
    const guesses: string[] = [];
    for (let i = 0; i < GUESSES; i++) {
      guesses.push(codeOf(await guesser.request({ op: "signIn", email: `victim${i}@example.org`, password: "guess" })));
    }
    const startedSignIn = performance.now();
    const signIn = await bystander.request({ op: "signIn", email: BYSTANDER_EMAIL, password: BYSTANDER_PASSWORD });
    const signInMs = performance.now() - startedSignIn;

    let attackerSockets = 1;
    let refusal = "";
    while (attackerSockets < SOCKETS && !refusal) {
      await open(ATTACKER, spoofed).then(
        () => attackerSockets++,
        (error: Error) => {
          refusal = error.message;
        },
      );
    }
    const fresh = await open(BYSTANDER).then(
      (client) => client.request({ op: "get", collection: "Movies", docId: "any" }),
      (error: Error) => error,
    );
    const rounds = await probe.stop();
    const after = await cloud.memory();
    const p99 = quantile(rounds, 0.99);
    const count = (code: string) => guesses.filter((guess) => guess === code).length;
    console.log(
      `guesses: ${count("auth/invalid-credential")} wrong, ${count("auth/too-many-requests")} refused; ` +
        `bystander sign-in ${messageOf(signIn)} in ${signInMs.toFixed(0)} ms; attacker sockets ${attackerSockets} then "${refusal}"; ` +
        `bystander's new socket ${fresh instanceof Error ? fresh.message : codeOf(fresh)}; ` +
        `heap after GC ${(before.heapUsed / MB).toFixed(1)} → ${(after.heapUsed / MB).toFixed(1)} MB, ` +
        `RSS ${(before.rss / MB).toFixed(0)} → ${(after.rss / MB).toFixed(0)} MB; bystander p99 ${p99.toFixed(0)} ms`,
    );
    expect(count("auth/invalid-credential")).toBe(DEFAULT_LIMITS.signInAddressFailures);
    expect(count("auth/too-many-requests")).toBe(GUESSES - DEFAULT_LIMITS.signInAddressFailures);
    expect(codeOf(signIn)).toBe("ok");
    expect(signInMs).toBeLessThan(SIGN_IN_MS);
    expect(attackerSockets).toBe(DEFAULT_LIMITS.socketsPerAddress);
    expect(refusal).toMatch(/429/);
    expect(fresh).toMatchObject({ ok: true });
    expect(after.heapUsed).toBeLessThan(HEAP_AFTER_GC_BOUND);
    expect(p99).toBeLessThan(BYSTANDER_P99_MS);
  });
});
