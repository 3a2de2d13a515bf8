/** A Connection driven in process through its socket interface: no port, no WebSocket. */
import { afterEach, describe, expect, it } from "vitest";
import { Collections } from "../protocol/collections.ts";
import { encodeFields } from "../protocol/values.ts";
import { Accounts } from "./accounts/accounts.ts";
import { AddBudget } from "./budget/addBudget.ts";
import { clientAddress } from "./budget/clientAddress.ts";
import { QueryBudget } from "./budget/queryBudget.ts";
import { UnreadBudget } from "./budget/unread.ts";
import { type Backend, type ClientSocket, Connection } from "./connection.ts";
import { DEFAULT_LIMITS, type Limits } from "./limits.ts";
import { LiveRegistry } from "./live/registry.ts";
import { DocumentTable, openDatabase } from "./store/database.ts";
import { DocumentService } from "./store/documents.ts";
import { Mirror } from "./store/mirror.ts";

/** Keeps what the connection sends, parsed, and how it closed. */
class RecordingSocket implements ClientSocket {
  /**
   * Connection.send writes only while readyState equals OPEN, so frames are recorded until close
   * or terminate changes it.
   */
  readonly OPEN = 1;
  readyState = 1;
  /**
   * Stays 0, as for a peer that reads at once, so only bytes waiting in the fan-out can count as
   * unread.
   */
  bufferedAmount = 0;
  readonly frames: Record<string, unknown>[] = [];
  closedWith: number | undefined;
  send(frame: string): void {
    this.frames.push(JSON.parse(frame));
  }
  /**
   * Moves to 2, the closing state of a WebSocket, and terminate to 3, closed. No close event
   * follows, so dispose is left to the clean-ups.
   */
  close(code: number): void {
    this.closedWith = code;
    this.readyState = 2;
  }
  terminate(): void {
    this.readyState = 3;
  }
}

const cleanUps: (() => unknown)[] = [];
// splice(0) empties the list as it hands it over, so no clean-up runs again after a later test.
// They run in the order added: a server's accounts close before its connections are disposed.
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0)) await cleanUp();
});

/** One server's parts, which connections made with `connect` may share. */
function serverOf(limits: Partial<Limits> = {}): Backend {
  // A test names only the limits it is about; the rest stay at their defaults.
  const all = { ...DEFAULT_LIMITS, ...limits };
  const db = openDatabase(":memory:");
  const table = new DocumentTable(db, "test");
  const mirror = new Mirror();
  const live = new LiveRegistry(mirror);
  const documents = new DocumentService(table, mirror, live);
  const fields = { Title: "One" };
  // The store takes the decoded fields and their encoded JSON side by side, so both must come from
  // the same object. This is the one document that tests find at the start.
  documents.write(Collections.bollywood, "m1", fields, JSON.stringify(encodeFields(fields)));
  const accounts = new Accounts(db, all);
  cleanUps.push(() => accounts.close());
  const backend: Backend = {
    accounts,
    documents,
    live,
    limits: all,
    unread: new UnreadBudget(all.unreadBytesTotal),
    queries: new QueryBudget(all),
    adds: new AddBudget(all),
    adminUid: "admin",
    log: () => {},
    sessionEnded: () => {},
  };
  return backend;
}

/**
 * The default backend is built only when none is passed. With a backend given, the limits here
 * have no effect and belong in serverOf instead.
 */
function connect(
  limits: Partial<Limits> = {},
  backend = serverOf(limits),
): {
  socket: RecordingSocket;
  send: (frame: unknown) => void;
  sendText: (text: string) => void;
} {
  const socket = new RecordingSocket();
  // Connections made here share one client address, so those on the same backend draw on the same
  // per-address budgets.
  const connection = new Connection(socket, clientAddress("in-process"), backend);
  cleanUps.push(() => connection.dispose());
  const sendText = (text: string) => connection.receive(Buffer.from(text), false);
  return { socket, send: (frame) => sendText(JSON.stringify(frame)), sendText };
}

/** Lets the connection's handlers answer. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("a connection through its socket interface", () => {
  it("greets, answers a subscribe with its reply and the list, and refuses a bad frame by its id", async () => {
    const { socket, send } = connect();
    // The hello's reply leaves from a promise callback, while a subscribe sends its own inside the
    // handler. Sent back to back, the subscribe's reply would come first.
    send({ id: 1, op: "hello", version: 1 });
    // As a client does, the rest waits for the hello's answer.
    await settle();
    send({ id: 2, op: "subscribe", query: { collection: Collections.bollywood } });
    send({ id: 3, op: "get", collection: Collections.bollywood, docId: "a/b" });
    await settle();
    // The id of the subscribe request, 2, also names the live query in its events. The reply
    // precedes the list because the handler sends it before registering the subscriber.
    expect(socket.frames).toEqual([
      { re: 1, ok: true, result: { account: null } },
      { re: 2, ok: true, result: {} },
      {
        event: "query",
        sub: 2,
        reset: true,
        changes: [{ type: "added", docId: "m1", newIndex: 0, fields: { Title: "One" } }],
      },
      { re: 3, ok: false, error: { code: "invalid-argument", message: "A document id must not contain '/'" } },
    ]);
    // A malformed request costs the client an error reply, not its connection.
    expect(socket.closedWith).toBeUndefined();
  });

  it("takes an unsubscribe of its own live query over the frame budget, and refuses any other frame there", async () => {
    // The burst of 3 covers the hello and two subscribes. At 0.001 frames a second the next token
    // takes 1000 s, so what follows is over the budget.
    const { socket, send, sendText } = connect({ frameBurst: 3, framesPerSecond: 0.001 });
    send({ id: 1, op: "hello", version: 1, holds: true });
    await settle();
    send({ id: 2, op: "subscribe", query: { collection: Collections.bollywood } });
    send({ id: 3, op: "subscribe", query: { collection: Collections.bollywood, select: ["Title"] } });
    await settle();
    // Empties the recorded array in place, leaving only the answers to over-budget frames to
    // compare.
    socket.frames.length = 0;
    // The first of these finds live query 2 running and is taken without a token. By the second it
    // is gone, and 99 never ran, so both are refused like ordinary frames.
    send({ id: 4, op: "unsubscribe", sub: 2 });
    send({ id: 5, op: "unsubscribe", sub: 2 });
    send({ id: 6, op: "unsubscribe", sub: 99 });
    // Larger than an unsubscribe may be: refused before it is read.
    sendText(`{"id":7,"op":"unsubscribe","sub":3,"pad":"${" ".repeat(2048)}"}`);
    // The document exists and may be read, so only the spent budget can refuse this.
    send({ id: 8, op: "get", collection: Collections.bollywood, docId: "m1" });
    await settle();
    const exhausted = { code: "resource-exhausted", message: "Too many requests on this connection; slow down." };
    expect(socket.frames).toEqual([
      { re: 4, ok: true, result: {} },
      ...[5, 6, 7, 8].map((re) => ({ re, ok: false, error: exhausted })),
    ]);
  });
});

describe("a watch of one document", () => {
  const movie = (Title: string) => ({ Title });
  // Writes straight to the store, past the connections and their rules, so the tests see only what
  // the watches send.
  const write = (backend: Backend, id: string, fields: { Title: string }) =>
    backend.documents.write(Collections.bollywood, id, fields, JSON.stringify(encodeFields(fields)));
  const documentEvents = (socket: RecordingSocket) => socket.frames.filter((frame) => frame.event === "document");

  it("sends the document at once, then each write of it to every watcher from one shared entry, and nothing for other writes", async () => {
    // Both connections need the same backend, since a watcher hears only of writes that reach its
    // own registry.
    const backend = serverOf();
    const [first, second] = [connect({}, backend), connect({}, backend)];
    for (const { send } of [first, second]) send({ id: 1, op: "hello", version: 1, holds: true });
    await settle();
    first.send({ id: 2, op: "watch", collection: Collections.bollywood, docId: "m1" });
    second.send({ id: 5, op: "watch", collection: Collections.bollywood, docId: "m1" });
    second.send({ id: 6, op: "watch", collection: Collections.bollywood, docId: "m2" });
    await settle();
    // slice(1) skips the hello's reply, whose contents do not matter here.
    expect(first.socket.frames.slice(1)).toEqual([
      { re: 2, ok: true, result: {} },
      { event: "document", sub: 2, fields: movie("One") },
    ]);
    // No document m2 exists yet; a watch of a missing one is accepted and starts with null fields.
    expect(documentEvents(second.socket)).toEqual([
      { event: "document", sub: 5, fields: movie("One") },
      { event: "document", sub: 6, fields: null },
    ]);
    // Counts documents, not watchers: three watches are open, but two of them share m1.
    expect(backend.live.watches.watched).toBe(2);

    // Each event goes out as the store takes the write, before anything else happens.
    write(backend, "m1", movie("Two"));
    // There is no settle before these checks, so an event put off to a later turn would fail them.
    expect(documentEvents(first.socket).at(-1)).toEqual({ event: "document", sub: 2, fields: movie("Two") });
    expect(documentEvents(second.socket).at(-1)).toEqual({ event: "document", sub: 5, fields: movie("Two") });
    const counts = () => [documentEvents(first.socket).length, documentEvents(second.socket).length];
    // Nobody watches m3, and the next write repeats the fields m1 already has, so neither may send
    // an event. The counts stay at 1 + 1 = 2 for the first socket and 2 + 1 = 3 for the second.
    write(backend, "m3", movie("Elsewhere"));
    write(backend, "m1", movie("Two"));
    expect(counts()).toEqual([2, 3]);
    write(backend, "m2", movie("New"));
    // A removal reaches watchers as null fields, the same as a document that never existed, and
    // does not end the watch: the later write of m1 still reaches the second socket.
    backend.documents.remove(Collections.bollywood, "m1");
    expect(documentEvents(second.socket).slice(-2)).toEqual([
      { event: "document", sub: 6, fields: movie("New") },
      { event: "document", sub: 5, fields: null },
    ]);
    expect(documentEvents(first.socket).at(-1)).toEqual({ event: "document", sub: 2, fields: null });

    first.send({ id: 7, op: "unsubscribe", sub: 2 });
    await settle();
    expect(first.socket.frames.at(-1)).toEqual({ re: 7, ok: true, result: {} });
    write(backend, "m1", movie("Three"));
    // The first socket stops at 3, its last event being the removal. The second had 5 after the
    // write of m2 and the removal of m1, and "Three" makes 6.
    expect(counts()).toEqual([3, 6]);
    second.send({ id: 8, op: "unsubscribe", sub: 5 });
    second.send({ id: 9, op: "unsubscribe", sub: 6 });
    await settle();
    // An entry must go with its last watcher, or the registry would keep growing with documents
    // nobody follows.
    expect(backend.live.watches.watched).toBe(0);
  });

  it("counts as a live query on its socket and its address, is refused past them, and gives its share back when it ends", async () => {
    // The address limit of 3 lies below the two sockets' combined 4, so each limit can be reached
    // separately.
    const backend = serverOf({ subscriptionsPerConnection: 2, subscriptionsPerAddress: 3 });
    const [first, second] = [connect({}, backend), connect({}, backend)];
    for (const { send } of [first, second]) send({ id: 1, op: "hello", version: 1 });
    await settle();
    const watch = (id: number) => ({ id, op: "watch", collection: Collections.bollywood, docId: "m1" });
    first.send({ id: 2, op: "subscribe", query: { collection: Collections.bollywood } });
    first.send(watch(3));
    // The first socket already runs a subscribe and a watch. This third one is refused on the
    // connection's own limit before it takes a share, leaving one of the address's three for the
    // second socket.
    first.send(watch(4));
    second.send(watch(2));
    second.send(watch(3));
    await settle();
    // Keeps replies only, dropping the watches' events, and skips the hello's.
    const replies = (socket: RecordingSocket) => socket.frames.filter((frame) => "re" in frame).slice(1);
    const exhausted = (message: string) => ({ ok: false, error: { code: "resource-exhausted", message } });
    expect(replies(first.socket)).toMatchObject([
      { re: 2, ok: true },
      { re: 3, ok: true },
      { re: 4, ...exhausted("Too many live queries on this connection.") },
    ]);
    expect(replies(second.socket)).toMatchObject([
      { re: 2, ok: true },
      { re: 3, ...exhausted(expect.stringMatching(/from this address/)) },
    ]);
    // Two from the first socket and one from the second; the refused watches hold nothing.
    expect(backend.queries.open).toBe(3);
    // Ending the watch takes the address from 3 to 2 at once, so the second socket's next watch
    // fits and brings it back to 3. Without the share given back, that watch would be refused like
    // its request 3.
    first.send({ id: 5, op: "unsubscribe", sub: 3 });
    second.send(watch(4));
    await settle();
    expect(backend.queries.open).toBe(3);
    expect(second.socket.frames.at(-1)).toEqual({ event: "document", sub: 4, fields: movie("One") });
  });
});
