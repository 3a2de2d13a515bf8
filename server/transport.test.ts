/** The socket's limits: open sockets per address, the hello deadline, byte budgets, unread bytes, replies before a close, host names. */
import { request } from "node:http";
import { networkInterfaces } from "node:os";
import { describe, expect, it } from "vitest";
import { AcceptedHosts } from "./http/headers.ts";
import { type RunningCloud, startCloud, type TestClient, writeSeed } from "./test/harness.ts";

/**
 * Gives a test a cloud under limits of its own. The `finally` runs when an assertion throws too,
 * so a failed test does not leave its clients and its cloud running behind it.
 */
async function withCloud(options: Parameters<typeof startCloud>[0], run: (running: RunningCloud) => Promise<void>) {
  const running = await startCloud(options);
  try {
    await run(running);
  } finally {
    await running.close();
  }
}

/**
 * The code the socket was closed with. `until` rejects after 8 seconds; the catch turns that into
 * the still undefined `closedWith`, so a socket left open fails the caller's comparison instead of
 * throwing here.
 */
const closed = (client: TestClient) =>
  client.until(() => client.closedWith, "the close").catch(() => client.closedWith);

/** The status of a plain request or an upgrade sent with the given Host header. */
function statusFor(url: string, path: string, host: string, upgrade: boolean): Promise<number> {
  const upgradeHeaders = {
    Connection: "Upgrade",
    Upgrade: "websocket",
    "Sec-WebSocket-Version": "13",
    "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
  };
  return new Promise((resolve, reject) => {
    // This Host header replaces the one Node would derive from the URL, while the connection still
    // goes to the cloud's own address, as when a foreign name resolves to it.
    const sent = request(`${url}${path}`, { headers: { Host: host, ...(upgrade ? upgradeHeaders : {}) } });
    sent.on("response", (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    // Node reports a 101 through this event and not through "response", so an accepted upgrade
    // resolves here and a refused one above. The raw socket is then this code's to end.
    sent.on("upgrade", (response, socket) => {
      socket.destroy();
      resolve(response.statusCode ?? 0);
    });
    sent.on("error", reject);
    sent.end();
  });
}

describe("a socket", () => {
  it("is refused past the open sockets of its address, and let in again once one closes", async () => {
    await withCloud({ limits: { socketsPerAddress: 2 } }, async (running) => {
      const [first] = await Promise.all([running.connect(), running.connect()]);
      await expect(running.connect()).rejects.toThrow(/429/);
      first?.close();
      await closed(first as TestClient);
      // The close seen so far is the client's; the pause leaves the server time to take the socket
      // off its count.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(await (await running.connect()).hello()).toBeNull();
    });
  });

  it("is closed when it has not said hello in time, and kept when it has", async () => {
    await withCloud({ limits: { helloTimeoutMs: 300 } }, async (running) => {
      const [silent, greeting] = await Promise.all([running.connect(), running.connect()]);
      await greeting.hello();
      expect(await closed(silent)).toBe(1008);
      // The silent socket was closed after 300 ms; waiting as long again puts the greeted one,
      // opened alongside it, well past the same deadline.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(greeting.closedWith).toBeUndefined();
      expect(await greeting.ok({ op: "get", collection: "Movies", docId: "m1" })).toEqual({ exists: false });
    });
  });

  it("has its frames refused by bytes before they are parsed, naming them by their id", async () => {
    await withCloud({ limits: { byteBurst: 20_000, bytesPerSecond: 1 } }, async (running) => {
      const client = await running.connect();
      await client.hello();
      // Each frame is 9,054 bytes. With the 46 of the hello, two of them come to 18,154 of the
      // 20,000 allowed, and a third would need 27,208. The refill of one byte a second changes
      // nothing in the time this takes.
      const big = (id: number) => JSON.stringify({ id, op: "get", collection: "Movies", docId: "x".repeat(9000) });
      for (const id of [100, 101, 102]) client.sendRaw(big(id));
      const refused = await client.until(() => client.replies.find((reply) => !reply.ok && reply.re === 102));
      expect(refused).toMatchObject({ error: { code: "resource-exhausted" } });
      // The first two fit the budget and were carried out.
      expect(client.replies.filter((reply) => reply.re === 100 || reply.re === 101)).toHaveLength(2);
      // At most about 1,846 bytes are left and this frame has 3,054, so it is refused although it
      // is far smaller than the ones before.
      client.sendRaw(JSON.stringify({ id: 103, op: "get", collection: "Movies", docId: "y".repeat(3000) }));
      expect(await client.until(() => client.replies.find((reply) => reply.re === 103))).toMatchObject({
        error: { code: "resource-exhausted" },
      });
      // A frame within the largest a request may be is named wherever its id stands.
      client.sendRaw(JSON.stringify({ op: "get", collection: "Movies", docId: "z".repeat(3000), id: 104 }));
      expect(await client.until(() => client.replies.find((reply) => reply.re === 104))).toMatchObject({
        error: { code: "resource-exhausted" },
      });
    });
  });

  it("that floods gets the replies of the frames carried out before it is closed", async () => {
    await withCloud(
      { limits: { frameBurst: 30, framesPerSecond: 0.001, refusedFramesBeforeClose: 3 } },
      async (running) => {
        const client = await running.connect();
        await client.hello();
        const { account } = await client.signUp("flood@example.com", "correct horse battery");
        const sets = Array.from({ length: 40 }, (_, n) => n + 10);
        for (const id of sets) {
          client.sendRaw(
            JSON.stringify({
              id,
              op: "set",
              collection: "users",
              docId: account.uid,
              fields: { username: `name${id}`, email: "flood@example.com" },
            }),
          );
        }
        // Replies arrive ahead of the close on the same socket, so after it the two lists below
        // are complete.
        expect(await closed(client)).toBe(1008);
        const stored = client.replies.filter((reply) => reply.ok).map((reply) => reply.re);
        const refused = client.replies.filter((reply) => !reply.ok).map((reply) => reply.re);
        // hello and signUp took two of the burst; every other frame taken has its reply.
        expect(stored).toEqual([1, 2, ...sets.slice(0, 28)]);
        // Frames 10 to 37 use up the burst of 30. The next two, 38 and 39, are refused with a
        // reply, and the third refusal, of 40, closes the socket without one, so 40 to 49 are in
        // neither list.
        expect(refused).toEqual(sets.slice(28, 30));
      },
    );
  });

  it("that leaves too much unread is dropped with the reason, and its live queries end", async () => {
    // One whole list is over 400,000 bytes, more than the 262,144 that may stay unread.
    const movies = Array.from({ length: 200 }, (_, i) => ({ _id: `m${i}`, Title: `${i} ${"t".repeat(2000)}` }));
    await withCloud(
      { seedPath: writeSeed({ Movies: movies }), limits: { unreadBytesPerConnection: 256 * 1024 } },
      async (running) => {
        const client = await running.connect();
        // Holding nothing, it is sent every list whole, so unread bytes pile up fast.
        await client.hello(undefined, false);
        client.socket.pause();
        for (let id = 10; id < 60; id++)
          client.sendRaw(JSON.stringify({ id, op: "subscribe", query: { collection: "Movies" } }));
        const dropped = () => running.logs.find((line) => /left more than 0 MB unread/.test(line));
        // Polls the log because `until` looks again only when a frame or a close arrives, and a
        // paused client takes in neither. The limit of a quarter megabyte is logged as 0 MB.
        for (let waited = 0; !dropped() && waited < 5000; waited += 50)
          await new Promise((resolve) => setTimeout(resolve, 50));
        expect(dropped()).toContain("127.0.0.1");
        client.socket.resume();
        expect(await closed(client)).toBe(1013);
        const events = client.events.filter((event) => event.event === "query").length;
        expect(events).toBeGreaterThan(0);
        // Served in full, the 50 subscriptions would have brought at least one query event each,
        // so fewer than 50 shows that they stopped part of the way.
        expect(events).toBeLessThan(50);
      },
    );
  });
});

describe("host names", () => {
  it.each([
    ["the address it listens on", "127.0.0.1:1234", true],
    ["localhost", "localhost", true],
    ["another loopback address", "127.0.0.2", true],
    ["IPv6 loopback", "[::1]:80", true],
    ["a configured origin's host", "phone.example:8443", true],
    ["a rebound name", "evil.example", false],
    ["a name ending in localhost", "localhost.evil.example", false],
    ["a malformed host", "a b", false],
  ])("%s", async (_name, host, accepted) => {
    // The configured origin names no port, yet its host is accepted with 8443, so the port does
    // not count.
    await withCloud({ allowedOrigins: ["https://phone.example"] }, async (running) => {
      const pageStatus = await statusFor(running.url, "/", host, false);
      const socketStatus = await statusFor(running.url, "/cloud", host, true);
      if (accepted) {
        // No folder of pages is configured, so 404 is what a request gets once past the host
        // check; a refused one gets 421.
        expect(pageStatus).toBe(404);
        expect(socketStatus).toBe(101);
      } else {
        expect([pageStatus, socketStatus]).toEqual([421, 421]);
      }
    });
  });

  it("on every address are the machine's own, and on one address only that one", () => {
    // On a machine without an outside IPv4 address this is undefined, and the two checks that need
    // it are skipped.
    const lan = Object.values(networkInterfaces())
      .flat()
      .find((address) => address && !address.internal && address.family === "IPv4")?.address;
    const everywhere = new AcceptedHosts([]);
    everywhere.listeningOn("0.0.0.0");
    const loopbackOnly = new AcceptedHosts([]);
    loopbackOnly.listeningOn("127.0.0.1");
    expect(everywhere.accepts("evil.example")).toBe(false);
    if (lan !== undefined) {
      expect(everywhere.accepts(`${lan}:8080`)).toBe(true);
      expect(loopbackOnly.accepts(`${lan}:8080`)).toBe(false);
    }
  });
});
