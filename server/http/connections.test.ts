import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type RunningCloud, startCloud } from "../test/harness.ts";
import { connectionCapacity, softOpenFileLimit } from "./capacity.ts";

interface RawConnection {
  readonly socket: Socket;
  /** Everything received, once the server closed the connection. */
  readonly closed: Promise<string>;
}

/** A TCP connection from `localAddress` that sends `head` (nothing when left out). */
function rawConnection(
  url: string,
  localAddress: string,
  head?: string,
  allowHalfOpen = false,
): Promise<RawConnection> {
  const { hostname, port } = new URL(url);
  const socket = connect({ host: hostname, port: Number(port), localAddress, allowHalfOpen });
  let received = "";
  socket.on("data", (chunk: Buffer) => {
    received += chunk.toString();
  });
  socket.on("error", () => {});
  const closed = new Promise<string>((resolve) => socket.once("close", () => resolve(received)));
  return new Promise((resolve) =>
    socket.once("connect", () => {
      if (head !== undefined) socket.write(head);
      resolve({ socket, closed });
    }),
  );
}

/** Sends one request on an open connection; the status line of its answer. */
function ask(connection: RawConnection): Promise<string> {
  return new Promise((resolve) => {
    connection.socket.once("data", (chunk: Buffer) => resolve(chunk.toString().split("\r\n")[0] as string));
    connection.socket.write("GET /ads/none HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
  });
}

function openSocket(
  running: RunningCloud,
  localAddress: string,
  headers: Record<string, string> = {},
): Promise<WebSocket> {
  const socket = new WebSocket(running.socketUrl, { localAddress, headers });
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

const running: RunningCloud[] = [];
async function cloudWith(options: Parameters<typeof startCloud>[0]): Promise<RunningCloud> {
  const cloud = await startCloud(options);
  running.push(cloud);
  return cloud;
}
const opened: (Socket | WebSocket)[] = [];
afterEach(async () => {
  for (const socket of opened.splice(0)) {
    if (socket instanceof WebSocket) socket.terminate();
    else socket.destroy();
  }
  await Promise.all(running.splice(0).map((cloud) => cloud.close()));
});

describe("HTTP connections", () => {
  it("are capped per peer address, with a reason, and counted again once one closes", async () => {
    const cloud = await cloudWith({ limits: { httpConnectionsPerAddress: 3 } });
    const three = await Promise.all([1, 2, 3].map(() => rawConnection(cloud.url, "127.0.3.1")));
    opened.push(...three.map((connection) => connection.socket));
    const refused = await rawConnection(cloud.url, "127.0.3.1");
    expect(await refused.closed).toMatch(/^HTTP\/1\.1 429 .*Too many open connections from this address/s);
    const neighbour = await rawConnection(cloud.url, "127.0.3.2");
    opened.push(neighbour.socket);
    expect(await ask(neighbour)).toBe("HTTP/1.1 404 Not Found");

    (three[0] as RawConnection).socket.destroy();
    await (three[0] as RawConnection).closed;
    await expect
      .poll(async () => {
        const again = await rawConnection(cloud.url, "127.0.3.1");
        opened.push(again.socket);
        return ask(again);
      })
      .toBe("HTTP/1.1 404 Not Found");
  });

  it("from a trusted proxy count only in the total", async () => {
    const cloud = await cloudWith({ limits: { httpConnectionsPerAddress: 2 }, trustedProxies: ["127.0.3.9"] });
    const many = await Promise.all([1, 2, 3, 4, 5].map(() => rawConnection(cloud.url, "127.0.3.9")));
    opened.push(...many.map((connection) => connection.socket));
    expect(await Promise.all(many.map(ask))).toEqual(Array(5).fill("HTTP/1.1 404 Not Found"));
  });

  it("past the total are closed unanswered, while open sockets keep working", async () => {
    const cloud = await cloudWith({ limits: { httpConnectionsTotal: 4 } });
    const client = await cloud.connect();
    await client.hello();
    const idle = await Promise.all([1, 2, 3].map((i) => rawConnection(cloud.url, `127.0.4.${i}`)));
    opened.push(...idle.map((connection) => connection.socket));
    const past = await rawConnection(cloud.url, "127.0.4.9", "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    expect(await past.closed).toBe("");
    expect(await client.request({ op: "get", collection: "Movies", docId: "any" })).toMatchObject({ ok: true });
  });

  it("that idle are closed, but upgraded sockets are not", async () => {
    const cloud = await cloudWith({ limits: { httpIdleMs: 200 } });
    const client = await cloud.connect();
    await client.hello();
    const started = performance.now();
    const halfHead = await rawConnection(cloud.url, "127.0.0.1", "GET / HTTP/1.1\r\n");
    const silent = await rawConnection(cloud.url, "127.0.0.1");
    const kept = await rawConnection(cloud.url, "127.0.0.1");
    expect(await ask(kept)).toBe("HTTP/1.1 404 Not Found");
    expect(await halfHead.closed).toMatch(/^HTTP\/1\.1 408/);
    await Promise.all([silent.closed, kept.closed]);
    expect(performance.now() - started).toBeLessThan(3000);
    expect(await client.request({ op: "get", collection: "Movies", docId: "any" })).toMatchObject({ ok: true });
  });
});

describe("WebSockets", () => {
  it.each([
    ["per network prefix", { socketsPerPrefix: 2 }, ["127.0.5.1", "127.0.5.2"], "127.0.5.3", "127.0.6.1", /429/],
    ["in all", { socketsTotal: 2 }, ["127.0.5.1", "127.0.6.1"], "127.0.7.1", null, /503/],
  ])("are counted %s", async (_name, limits, first, refusedFrom, allowedFrom, status) => {
    const cloud = await cloudWith({ limits });
    opened.push(...(await Promise.all(first.map((address) => openSocket(cloud, address)))));
    await expect(openSocket(cloud, refusedFrom)).rejects.toThrow(status);
    if (allowedFrom) opened.push(await openSocket(cloud, allowedFrom));
  });

  it("are counted by the client a trusted proxy names, not by the proxy", async () => {
    const cloud = await cloudWith({ limits: { socketsPerAddress: 2 }, trustedProxies: ["127.0.0.1"] });
    const forwarded = (client: string) => ({ "X-Forwarded-For": `192.0.2.1, ${client}` });
    opened.push(...(await Promise.all([1, 2].map(() => openSocket(cloud, "127.0.0.1", forwarded("198.51.100.1"))))));
    await expect(openSocket(cloud, "127.0.0.1", forwarded("198.51.100.1"))).rejects.toThrow(/429/);
    opened.push(await openSocket(cloud, "127.0.0.1", forwarded("198.51.100.2")));
    // The headers of a peer that is no trusted proxy are not read: it counts as itself.
    opened.push(...(await Promise.all([1, 2].map(() => openSocket(cloud, "127.0.5.5", forwarded("198.51.100.3"))))));
    await expect(openSocket(cloud, "127.0.5.5", forwarded("198.51.100.4"))).rejects.toThrow(/429/);
  });

  it("refused are closed by the server, even when the client keeps its side open", async () => {
    const cloud = await cloudWith({ limits: { socketsPerAddress: 1 } });
    opened.push(await openSocket(cloud, "127.0.8.1"));
    const upgrade = await rawConnection(
      cloud.url,
      "127.0.8.1",
      "GET /cloud HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
        "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
      true,
    );
    // Only a server that let go of the connection resets it, which the next writes find.
    upgrade.socket.once("end", () => {
      const writing = setInterval(() => upgrade.socket.write("still here"), 20);
      upgrade.socket.once("close", () => clearInterval(writing));
    });
    expect(await upgrade.closed).toMatch(/^HTTP\/1\.1 429 /);
  });
});

describe("connection capacity", () => {
  const limits = { httpConnectionsTotal: 10_000, socketsTotal: 8000 };

  it.each([
    ["no known file limit", null, 10_000, 8000],
    ["a wide file limit", 20_000, 10_000, 8000],
    ["a file limit of 1024", 1024, 896, 806],
    ["a small file limit", 100, 36, 32],
  ])("keeps the totals within %s", (_name, openFiles, httpTotal, socketsTotal) => {
    expect(connectionCapacity(limits, openFiles)).toEqual({ httpTotal, socketsTotal });
  });

  it.each([
    ["Max open files            1024                 4096                 files     ", 1024],
    ["Max open files            unlimited            unlimited            files     ", null],
  ])("reads the soft open-file limit from %j", (line, limit) => {
    expect(softOpenFileLimit(`Limit Soft Limit Hard Limit Units\nMax processes 10 10 processes\n${line}\n`)).toBe(
      limit,
    );
  });
});
