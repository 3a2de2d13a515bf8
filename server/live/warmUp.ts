import type { AddressInfo } from "node:net";
import WebSocket from "ws";
import { PROTOCOL_VERSION, type Request } from "../../protocol/frames.ts";
import type { QuerySpec } from "../../protocol/query.ts";
import { Timestamp } from "../../protocol/values.ts";
import type { Mirror } from "../store/mirror.ts";
import { UNREAD_OWNER } from "./fanOut.ts";
import type { LiveRegistry, Subscriber } from "./registry.ts";

/** Takes every frame and drops it: nobody reads a rehearsal's events. */
const NOBODY: Subscriber = { sub: 0, owner: UNREAD_OWNER, send() {} };
/** Entries a catalogue screen asks for at a time; a whole result would be many megabytes on a large catalogue. */
const SCREEN_PAGE = 100;
/** A rehearsal that cannot finish in this time is given up: the server starts all the same. */
const SOCKET_REHEARSAL_MS = 5_000;

/** One search per indexed field, on a key of its first document, a screen's page of it, whole and projected. */
function rehearsalQueries(mirror: Mirror, indexes: ReadonlyMap<string, readonly string[]>): QuerySpec[] {
  const queries: QuerySpec[] = [];
  for (const [collection, fields] of indexes) {
    const sample = firstOf(mirror.collection(collection).all());
    for (const field of fields) {
      const keys = sample?.fields[field];
      const value = Array.isArray(keys) ? keys.find((key) => typeof key === "string") : undefined;
      if (typeof value !== "string") continue;
      const search: QuerySpec = { collection, where: { field, op: "array-contains", value }, limit: SCREEN_PAGE };
      queries.push(search, { ...search, select: [field] });
    }
  }
  return queries;
}

/**
 * Runs a search on each indexed field once at start, so the first user's search
 * does not pay for compiling the query path (evaluation, ordering, encoding) nor
 * for Node loading its clock, which the rules read on every request: about 4 ms
 * at 100,000 entries, several times a warm search.
 */
export function rehearseSearches(
  live: LiveRegistry,
  mirror: Mirror,
  indexes: ReadonlyMap<string, readonly string[]>,
): void {
  Timestamp.now();
  for (const query of rehearsalQueries(mirror, indexes)) {
    live.subscribe(query, NOBODY);
    live.unsubscribe(query, NOBODY);
  }
}

/**
 * Runs the same searches once more through a socket of the listening server, as a
 * client would: the first large write on a connection (ws framing, Node's stream
 * path) is otherwise compiled during the first user's search, about 3 ms.
 * Resolves when the last result has arrived, the time is up or the socket fails.
 */
export function rehearseOverSocket(
  socketUrl: string,
  mirror: Mirror,
  indexes: ReadonlyMap<string, readonly string[]>,
): Promise<void> {
  const queries = rehearsalQueries(mirror, indexes);
  if (queries.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const socket = new WebSocket(socketUrl);
    const done = () => {
      clearTimeout(timer);
      socket.removeAllListeners();
      socket.on("error", () => {});
      socket.terminate();
      resolve();
    };
    const timer = setTimeout(done, SOCKET_REHEARSAL_MS);
    let awaited = queries.length;
    socket.on("open", () => {
      const requests: Request[] = [
        { id: 0, op: "hello", version: PROTOCOL_VERSION },
        ...queries.map((query, index): Request => ({ id: index + 1, op: "subscribe", query })),
      ];
      for (const request of requests) socket.send(JSON.stringify(request));
    });
    // Each search ends in its first result or in a refusal; either way it has been rehearsed.
    socket.on("message", (data) => {
      const frame: unknown = JSON.parse(String(data));
      if (isFirstAnswer(frame) && --awaited === 0) done();
    });
    socket.on("error", done);
    socket.on("close", done);
  });
}

/** The server's socket as this machine reaches it, also when it listens on every interface. */
export function loopbackSocketUrl({ address, family, port }: AddressInfo): string {
  const host =
    family === "IPv6" ? `[${address === "::" ? "::1" : address}]` : address === "0.0.0.0" ? "127.0.0.1" : address;
  return `ws://${host}:${port}/cloud`;
}

function isFirstAnswer(frame: unknown): boolean {
  if (typeof frame !== "object" || frame === null) return false;
  if ("event" in frame) return frame.event === "query" || frame.event === "queryEnd";
  return "ok" in frame && frame.ok === false;
}

function firstOf<T>(items: Iterable<T>): T | undefined {
  for (const item of items) return item;
  return undefined;
}
