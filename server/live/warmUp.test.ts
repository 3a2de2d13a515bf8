/*
 * Runs both start-up rehearsals on a small in-memory catalogue, one directly through the live
 * registry and the other through a WebSocket on loopback. A fresh mirror is filled for each run
 * with documents that share one key, so the searches and their match counts are known beforehand.
 * The socket cases put a scripted server, or none, at the far end, so they pin down the client's
 * half of the exchange: what it sends, and when it stops waiting.
 */
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { encodeFields, type FieldMap } from "../../protocol/values.ts";
import { Mirror } from "../store/mirror.ts";
import { freePort } from "../test/freePort.ts";
import { UNREAD_OWNER } from "./fanOut.ts";
import { LiveRegistry } from "./registry.ts";
import { loopbackSocketUrl, rehearseOverSocket, rehearseSearches } from "./warmUp.ts";

const INDEXES = new Map([["films", ["keys"]]]);

/**
 * "film" stands first in each `keys`, and a rehearsal searches for the first string key of the
 * first document, so its search matches all `count` documents. With 0 there is no sample document
 * and hence no search.
 */
function filled(count: number): Mirror {
  const mirror = new Mirror(INDEXES);
  for (let i = 0; i < count; i++) {
    const fields: FieldMap = { title: `film ${i}`, keys: ["film", `film ${i}`] };
    mirror
      .collection("films")
      .apply({ id: `f${i}`, after: { id: `f${i}`, fields, wire: JSON.stringify(encodeFields(fields)) } });
  }
  return mirror;
}

describe("rehearseSearches", () => {
  it.each([
    ["a filled catalogue", 3],
    ["an empty catalogue", 0],
  ])("leaves no query running and the declared index in place, on %s", (_, count) => {
    const mirror = filled(count);
    const live = new LiveRegistry(mirror);
    rehearseSearches(live, mirror, INDEXES);
    expect(live.evaluations).toBe(0);
    // A live result lets go of its filter field's index when it is released; the declared one has
    // to outlast that.
    expect(mirror.collection("films").indexedFields).toEqual(["keys"]);
    const frames: string[] = [];
    live.subscribe(
      { collection: "films", where: { field: "keys", op: "array-contains", value: "film" } },
      { sub: 7, owner: UNREAD_OWNER, send: (frame) => frames.push(frame) },
    );
    expect(frames).toHaveLength(1);
    // `match` gives null when nothing is found, so the empty catalogue needs the fallback to count
    // as 0.
    expect(frames[0].match(/"added"/g) ?? []).toHaveLength(count);
  });
});

describe("rehearseOverSocket", () => {
  it("says hello, asks a page of each search, whole and projected, and closes once every search is answered", async () => {
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
    // listening.
    const server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    await new Promise((resolve) => server.once("listening", resolve));
    const asked: { op: string; query?: unknown }[] = [];
    let closed = false;
    server.on("connection", (socket) => {
      socket.on("close", () => {
        closed = true;
      });
      socket.on("message", (data) => {
        const request = JSON.parse(String(data));
        asked.push(request);
        // The first search is refused, the second answered: both count as rehearsed.
        if (request.id === 1) socket.send(JSON.stringify({ re: 1, ok: false, error: { code: "x", message: "no" } }));
        // Two searches are awaited: the refusal brings the count to 1, this event to 0, and the
        // client then terminates. The hello stays unanswered without holding it up.
        if (request.id === 2) socket.send(JSON.stringify({ event: "query", sub: 2, reset: true, changes: [] }));
      });
    });
    try {
      await rehearseOverSocket(loopbackSocketUrl(server.address() as AddressInfo), filled(2), INDEXES);
      const search = { collection: "films", where: { field: "keys", op: "array-contains", value: "film" }, limit: 100 };
      expect(asked).toEqual([
        { id: 0, op: "hello", version: expect.any(Number) },
        { id: 1, op: "subscribe", query: search },
        { id: 2, op: "subscribe", query: { ...search, select: ["keys"] } },
      ]);
      // The rehearsal resolves right after terminating its own end, so the server may notice the
      // close a little later.
      await expect.poll(() => closed).toBe(true);
    } finally {
      server.close();
    }
  });

  it("gives up at once when nothing listens, and asks nothing of an empty catalogue", async () => {
    const nobody = { address: "0.0.0.0", family: "IPv4", port: await freePort() };
    await rehearseOverSocket(loopbackSocketUrl(nobody), filled(1), INDEXES);
    // Without documents there are no queries, so this resolves before a socket is opened.
    await rehearseOverSocket(loopbackSocketUrl(nobody), filled(0), INDEXES);
    expect(loopbackSocketUrl({ address: "::", family: "IPv6", port: 80 })).toBe("ws://[::1]:80/cloud");
  });
});
