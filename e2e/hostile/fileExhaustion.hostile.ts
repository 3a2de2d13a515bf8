/**
 * A crowd of idle HTTP connections against a server with 1,024 open files: it must not run
 * out of descriptors and end, a kept-alive connection still gets its file, a bystander's
 * socket keeps its pace, and once the crowd is timed out anyone can connect again.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { Agent, get } from "node:http";
import { connect } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_LIMITS } from "../../server/limits.ts";
import { temporaryFolder } from "../../server/test/harness.ts";
import { type CloudProcess, MB, pause, probeLatency, quantile, startCloudProcess } from "./kit.ts";

const OPEN_FILES = 1024;
/**
 * More than OPEN_FILES, so a server that accepted and kept every connection would run out of
 * descriptors before the crowd was complete.
 */
const IDLE_CONNECTIONS = 1100;
const ICON = randomBytes(24 * 1024);
const BYSTANDER_P99_MS = 250;
const HEAP_AFTER_GC_BOUND = 30 * MB;

/** How one idle connection ended up: held open, refused with an answer, or closed unanswered. */
type Fate = "held" | "refused" | "dropped";

/** Opens a connection that sends only a request line and waits; its fate once the server has had its say. */
function idleConnection(port: number, localAddress: string, settleMs: number): Promise<{ fate: Fate; close(): void }> {
  // A promise settles once, so the first outcome counts: a connection already reported as held
  // stays held when it closes later, and the timer does nothing after an early close.
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port, localAddress });
    let answer = "";
    socket.on("data", (chunk: Buffer) => {
      answer += chunk.toString();
    });
    // An "error" event without a listener would throw and end the test. The "close" event that
    // follows it settles the fate, so a failed connect counts as dropped.
    socket.on("error", () => {});
    const settle = (fate: Fate) => resolve({ fate, close: () => socket.destroy() });
    socket.once("close", () => settle(answer.startsWith("HTTP/1.1 429") ? "refused" : "dropped"));
    socket.once("connect", () => {
      // The blank line that ends the headers is never sent, so the server cannot treat the request
      // as complete and has to go on waiting.
      socket.write("GET / HTTP/1.1\r\n");
      setTimeout(() => settle("held"), settleMs);
    });
  });
}

/**
 * Reads the body to its end before resolving, which is also what lets a keep-alive agent take the
 * socket back for its next request.
 */
function fetchOn(agent: Agent, url: string): Promise<{ status: number; body: Buffer; reused: boolean }> {
  return new Promise((resolve, reject) => {
    const request = get(url, { agent }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks), reused: request.reusedSocket }),
      );
      response.on("error", reject);
    });
    request.on("error", reject);
  });
}

function distFolder(): string {
  const dist = join(temporaryFolder(), "dist");
  mkdirSync(join(dist, "icons"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Reelvane</title>");
  writeFileSync(join(dist, "icons", "icon-192.png"), ICON);
  return dist;
}

const running: CloudProcess[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the clouds, so the next case does not stop them
  // a second time.
  await Promise.all(running.splice(0).map((cloud) => cloud.stop()));
});

describe(`${IDLE_CONNECTIONS} idle HTTP connections under a limit of ${OPEN_FILES} open files`, () => {
  it.each([
    ["from one address", (_i: number) => "127.0.0.2"],
    ["from as many addresses", (i: number) => `127.2.${Math.floor(i / 250)}.${(i % 250) + 1}`],
  ])("%s leave the server up, the kept connection served and the bystander's socket working", async (name, from) => {
    const cloud = await startCloudProcess({ distDir: distFolder() }, { openFiles: OPEN_FILES });
    running.push(cloud);
    const port = Number(new URL(cloud.url).port);
    const before = await cloud.memory();
    const probe = await probeLatency(cloud);
    // With one keep-alive socket, the request below opens the connection before the crowd arrives,
    // and the icon request later has to travel over it.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    expect((await fetchOn(agent, `${cloud.url}/`)).status).toBe(200);

    const crowd = await Promise.all(
      Array.from({ length: IDLE_CONNECTIONS }, (_, i) => idleConnection(port, from(i), 1000)),
    );
    const fates: Record<Fate, number> = { held: 0, refused: 0, dropped: 0 };
    for (const { fate } of crowd) fates[fate]++;
    // A failure becomes a value here, so the run still reaches the check for an ended server and
    // the printed figures.
    const icon = await fetchOn(agent, `${cloud.url}/icons/icon-192.png`).catch((error: Error) => error);
    // Null means the server was still running after half a second.
    const ended = await Promise.race([cloud.exited, pause(500).then(() => null)]);
    if (ended !== null) {
      for (const connection of crowd) connection.close();
      const crash = cloud.output.find((line) => /Error/.test(line));
      console.log(
        `${name}: ${JSON.stringify(fates)}; heap after GC before ${(before.heapUsed / MB).toFixed(1)} MB; the server ended (${ended}): ${crash}`,
      );
    }
    // Comes before the next memory reading, which needs a living process to answer.
    expect(ended).toBeNull();
    // Held connections are still open on this side, so the reading includes what they cost the
    // server.
    const during = await cloud.memory();
    const rounds = await probe.stop();
    const p99 = quantile(rounds, 0.99);

    // The server closes the crowd within its idle time; then a newcomer is served again.
    await pause(DEFAULT_LIMITS.httpIdleMs + 2000);
    // A fresh agent has no socket to reuse, so this needs a new connection. The crowd is closed
    // only afterwards: closing it earlier would free the descriptors from this side and hide
    // whether the server's own timeout did.
    const newcomer = await fetchOn(new Agent(), `${cloud.url}/icons/icon-192.png`).catch((error: Error) => error);
    for (const connection of crowd) connection.close();
    agent.destroy();
    const shown = (answer: { status: number } | Error) => (answer instanceof Error ? answer.message : answer.status);
    console.log(
      `${name}: ${JSON.stringify(fates)}; icon on the kept connection ${shown(icon)}; ` +
        `newcomer after the idle time ${shown(newcomer)}; ` +
        `heap after GC ${(before.heapUsed / MB).toFixed(1)} → ${(during.heapUsed / MB).toFixed(1)} MB, ` +
        `RSS ${(before.rss / MB).toFixed(0)} → ${(during.rss / MB).toFixed(0)} MB; bystander p99 ${p99.toFixed(0)} ms ` +
        `over ${rounds.length} rounds`,
    );
    // EMFILE is the system's error for a process with too many open files; it could be logged even
    // by a server that survives.
    expect(cloud.output.join("\n")).not.toMatch(/EMFILE/);
    // `reused` shows that the icon came over the first connection and not over a replacement.
    expect(icon).toMatchObject({ status: 200, reused: true });
    expect(!(icon instanceof Error) && icon.body.equals(ICON)).toBe(true);
    expect(newcomer).toMatchObject({ status: 200 });
    expect(fates.held).toBeLessThan(OPEN_FILES);
    expect(during.heapUsed).toBeLessThan(HEAP_AFTER_GC_BOUND);
    expect(p99).toBeLessThan(BYSTANDER_P99_MS);
  });
});
