/// <reference types="node" />
// The connection against a scripted socket server, for the failures a real local cloud does not show on demand.
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type WebSocket as ServerSocket, WebSocket, WebSocketServer } from "ws";
import type { Request, ServerFrame } from "../../../protocol/frames.ts";
import { OFFLINE_MESSAGE, whenOnline } from "../connectivity.ts";
import type { Document } from "../document.ts";
import { StoreError } from "../store.ts";
import { createLocalCloudClient, type LocalCloudClient, memoryStorage } from "./client.ts";
import { ACCOUNT_KEY, SESSION_KEY, storeSession } from "./session.ts";

/**
 * The server's end of one accepted socket, as a script sees it. Each connection gets its own peer,
 * so a script can misbehave on the first socket and answer properly on the one the client opens
 * next.
 */
interface Peer {
  /** Counts connections from 1. */
  readonly connection: number;
  /**
   * The raw socket, for scripts that end the connection themselves.
   */
  readonly socket: ServerSocket;
  /**
   * A string goes out exactly as given, which lets a script send text that is not valid JSON; a
   * frame object is serialized first.
   */
  send(frame: ServerFrame | string): void;
  /**
   * Sends a successful result under the request's own id, which is how the client finds the
   * request it belongs to.
   */
  reply(request: Request, result: object): void;
}

/**
 * Runs for every request that arrives, hello included. Nothing is answered on a script's behalf:
 * without a reply to hello the client never becomes ready, and its requests and live queries stay
 * unsent.
 */
type Script = (request: Request, peer: Peer) => void;

/**
 * Whatever a test opens is registered in these two lists, so it is closed even when an expectation
 * fails halfway through.
 */
const servers: WebSocketServer[] = [];
const clients: LocalCloudClient[] = [];

// Clients close first: one still alive would keep its socket open or try to reconnect while the
// server waits for its connections to end. Taking the entries out with splice leaves both lists
// empty for the next test.
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
});

/** Answers hello with no account unless the script does, and everything else as the script says. */
async function scriptedCloud(script: Script): Promise<{ url: string; requests: Request[] }> {
  // Port 0 lets the system pick a free port; the actual number is only known once the server
  // listens, so the address is read after that.
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  servers.push(server);
  await new Promise((ready) => server.once("listening", ready));
  const requests: Request[] = [];
  let connections = 0;
  server.on("connection", (socket) => {
    const peer: Peer = {
      connection: ++connections,
      socket,
      send: (frame) => socket.send(typeof frame === "string" ? frame : JSON.stringify(frame)),
      reply: (request, result) => socket.send(JSON.stringify({ re: request.id, ok: true, result })),
    };
    socket.on("message", (data) => {
      const request = JSON.parse(String(data)) as Request;
      // Recorded before the script runs, so a request counts even when the script answers it by
      // cutting the connection.
      requests.push(request);
      script(request, peer);
    });
  });
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/cloud`, requests };
}

/**
 * Resolves before the socket is open, so a test that needs an answered hello has to wait for it.
 * The short delays keep reconnects quick: the ceiling goes 20, 40, 80, then 100 ms, and the actual
 * wait lies between half the ceiling and all of it. An undefined timeout leaves the connection's
 * default of 20 seconds.
 */
async function connect(url: string, storage = memoryStorage(), requestTimeoutMs?: number) {
  const client = await createLocalCloudClient(url, {
    WebSocket,
    storage,
    requestTimeoutMs,
    reconnectDelayMs: { first: 20, max: 100 },
  });
  clients.push(client);
  return client;
}

/**
 * The least a script must do for the client to come online; scripts call it first and then handle
 * the operations they care about.
 */
const helloWithoutAccount: Script = (request, peer) => {
  if (request.op === "hello") peer.reply(request, { account: null });
};

const ids = (documents: readonly Document[]) => documents.map((document) => document.id);

describe("local cloud connection", () => {
  it("says hello again with the stored session after a drop and re-opens its live queries from scratch", async () => {
    const { url, requests } = await scriptedCloud((request, peer) => {
      if (request.op === "hello") peer.reply(request, { account: { uid: "u1", email: "a@example.com" } });
      if (request.op === "subscribe") {
        peer.reply(request, {});
        // Named after the connection, so the lists heard below show which socket each one came
        // from.
        const docId = `seen-on-${peer.connection}`;
        peer.send({
          event: "query",
          sub: request.id,
          reset: true,
          changes: [{ type: "added", docId, newIndex: 0, fields: {} }],
        });
        // Cuts the first connection without a closing handshake, after the query's first event has
        // been sent.
        if (peer.connection === 1) peer.socket.terminate();
      }
    });
    const storage = memoryStorage();
    storage.setItem(SESSION_KEY, "token-1");
    const client = await connect(url, storage);
    const lists: string[][] = [];
    client.store.subscribe(
      { collection: "chats" },
      { next: (list) => lists.push(ids(list)), error() {}, complete() {} },
    );

    // The second list holds the new document alone: every subscribe starts from an empty list, so
    // nothing from the first socket is carried over.
    await vi.waitFor(() => expect(lists).toEqual([["seen-on-1"], ["seen-on-2"]]));
    const hellos = requests.filter((request) => request.op === "hello");
    // The comparison with "hello" inside the map is there for the type checker, as only that
    // request has a token.
    expect(hellos.map((hello) => hello.op === "hello" && hello.token)).toEqual(["token-1", "token-1"]);
    expect(client.accounts.currentAccount()?.uid).toBe("u1");
  });

  it("fails a request the drop interrupted, fails one made while disconnected at once, and answers once reconnected", async () => {
    const { url } = await scriptedCloud((request, peer) => {
      helloWithoutAccount(request, peer);
      // The first get is cut off instead of answered; from the second connection on, the same
      // request gets a reply.
      if (request.op === "get" && peer.connection === 1) peer.socket.terminate();
      if (request.op === "get" && peer.connection > 1) peer.reply(request, { exists: false });
    });
    const client = await connect(url);

    // Asked before the hello is answered, so it waits, goes out with the first hello's reply and
    // is then in flight when the socket dies. It is not marked for resending, so the drop fails
    // it.
    const interrupted = client.store.getDocument("users", "u1");
    await expect(interrupted).rejects.toEqual(
      new StoreError("unavailable", "The connection to the cloud was lost; try again."),
    );
    // The drop sets the state in the same run that fails the request, so it is already offline
    // here. The next attempt is at least 10 ms away, which is why the second request meets the
    // offline state and gets the other message.
    expect(client.connectivity.current()).toBe("offline");
    await expect(client.store.getDocument("users", "u1")).rejects.toEqual(
      new StoreError("unavailable", OFFLINE_MESSAGE),
    );
    await whenOnline(client.connectivity);
    expect((await client.store.getDocument("users", "u1")).exists).toBe(false);
  });

  it("fails a request that is never answered with a clear error", async () => {
    const { url } = await scriptedCloud(helloWithoutAccount);
    // The 100 ms run from the moment a request is made, so they cover the wait for the connection
    // as well as the wait for the answer.
    const client = await connect(url, memoryStorage(), 100);
    // Turns the rejection into a plain value, so that both its class and its contents can be
    // checked.
    const failure = await client.store.addDocument("chats", { text: "hi" }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StoreError);
    expect(failure).toMatchObject({ code: "deadline-exceeded", message: expect.stringMatching(/did not answer/) });
  });

  it("forgets the session when the server ends it, and says so to sign-in state observers", async () => {
    const { url } = await scriptedCloud((request, peer) => {
      if (request.op === "hello") {
        peer.reply(request, { account: { uid: "u1", email: "a@example.com" } });
        // The delay gives the test time to register its observer while the account is still signed
        // in.
        setTimeout(() => peer.send({ event: "signedOut" }), 10);
      }
    });
    const storage = memoryStorage();
    storage.setItem(SESSION_KEY, "token-1");
    const client = await connect(url, storage);
    // Only the token was stored, not the account, so the account is known once hello is answered.
    // Observing earlier could report null before "u1".
    await whenOnline(client.connectivity);
    const states: (string | null)[] = [];
    client.accounts.onSignInState({ next: (account) => states.push(account?.uid ?? null) });

    await vi.waitFor(() => expect(states).toEqual(["u1", null]));
    expect(client.accounts.currentAccount()).toBeNull();
    expect(storage.getItem(SESSION_KEY)).toBeNull();
  });

  it("shows the stored account before the cloud answers, and forgets it when the cloud no longer knows the session", async () => {
    // Holds back the reply to hello until the test calls it, which keeps the client in the state
    // before the cloud has answered.
    let answer: (() => void) | undefined;
    const { url } = await scriptedCloud((request, peer) => {
      if (request.op === "hello") answer = () => peer.reply(request, { account: null });
    });
    const storage = memoryStorage();
    storeSession(storage, "token-1", { uid: "u1", email: "a@example.com" });
    const client = await connect(url, storage);
    expect(client.accounts.currentAccount()).toEqual({ uid: "u1", email: "a@example.com" });

    // The hello must have reached the server before there is a reply to release.
    await vi.waitFor(() => expect(answer).toBeTypeOf("function"));
    answer?.();
    await whenOnline(client.connectivity);
    expect(client.accounts.currentAccount()).toBeNull();
    expect([storage.getItem(SESSION_KEY), storage.getItem(ACCOUNT_KEY)]).toEqual([null, null]);
  });

  it("ends a live query the server ends, and does not re-open it after a reconnect", async () => {
    const { url, requests } = await scriptedCloud((request, peer) => {
      helloWithoutAccount(request, peer);
      if (request.op === "subscribe") {
        peer.reply(request, {});
        // Ends the query from the server's side, under the id of the subscribe request, which is
        // also the subscription's number.
        peer.send({ event: "queryEnd", sub: request.id, error: { code: "permission-denied", message: "No." } });
        // Leaves the client time to read the end of the query before the connection drops.
        setTimeout(() => peer.socket.terminate(), 10);
      }
      if (request.op === "get") peer.reply(request, { exists: false });
    });
    const client = await connect(url);
    const heard: string[] = [];
    client.store.subscribe(
      { collection: "chats" },
      {
        next: () => heard.push("next"),
        error: (error) => heard.push(`error ${error.code}: ${error.message}`),
        complete: () => heard.push("complete"),
      },
    );

    // The second hello marks the reconnect, at which the client subscribes again to the queries it
    // still keeps.
    await vi.waitFor(() => expect(requests.filter((request) => request.op === "hello")).toHaveLength(2));
    // A round trip on the new socket shows that nothing more was sent or heard for the ended query.
    await client.store.getDocument("users", "u1");
    expect(heard).toEqual(["error permission-denied: No.", "complete"]);
    expect(requests.filter((request) => request.op === "subscribe")).toHaveLength(1);
  });

  // Each case builds a frame from the subscription's number that the client cannot fit to its own
  // record.
  it.each([
    {
      case: "a document by id alone that it holds no copy of",
      wrong: (sub: number) => ({
        event: "query",
        sub,
        reset: true,
        changes: [{ type: "held", docIds: ["m1"], newIndex: 0 }],
      }),
    },
    {
      case: "a move of a document without its fields that it does not list",
      // Without a reset the change builds on the current list, which the script's first event left
      // empty, so there is no earlier copy to take the fields from.
      wrong: (sub: number) => ({
        event: "query",
        sub,
        reset: false,
        changes: [{ type: "modified", docId: "gone", oldIndex: 0, newIndex: 0 }],
      }),
    },
    {
      case: "changes of a live query it does not run",
      // Request ids count up from 1, so adding 100 gives a number this client has not used.
      wrong: (sub: number) => ({
        event: "query",
        sub: sub + 100,
        reset: true,
        changes: [{ type: "added", docId: "m1", newIndex: 0, fields: {} }],
      }),
    },
  ])("starts afresh on a new socket when the cloud sends $case, and the live query recovers", async ({ wrong }) => {
    const { url, requests } = await scriptedCloud((request, peer) => {
      helloWithoutAccount(request, peer);
      if (request.op !== "subscribe") return;
      peer.reply(request, {});
      if (peer.connection === 1) {
        // A fitting first event comes before the wrong one: it gives the client an empty list to
        // report and shows that the subscription itself works.
        peer.send({ event: "query", sub: request.id, reset: true, changes: [] });
        peer.send(wrong(request.id) as ServerFrame);
        return;
      }
      const fields = { title: `from ${peer.connection}` };
      peer.send({
        event: "query",
        sub: request.id,
        reset: true,
        changes: [{ type: "added", docId: "m1", newIndex: 0, fields }],
      });
    });
    const client = await connect(url);
    const heard: string[] = [];
    // Giving up a socket logs a warning, which is expected here and would clutter the test output.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    client.store.subscribe(
      { collection: "chats" },
      {
        next: (list) => heard.push(list.map((document) => `${document.id}: ${document.data()?.title}`).join()),
        error: (error) => heard.push(`error ${error.message}`),
        complete: () => heard.push("complete"),
      },
    );
    // The empty string is the empty list of the first socket, joined; "m1: from 2" comes from the
    // second. The listener hears neither an error nor a completion, so the recovery stays hidden
    // from it.
    await vi.waitFor(() => expect(heard).toEqual(["", "m1: from 2"]));
    expect(requests.filter((request) => request.op === "hello")).toHaveLength(2);
  });

  // The first misfit marks the query as broken and drops the socket. The second comes with no
  // fitting event in between, on a socket whose record is new, so the query ends with an error.
  it("ends a live query whose first event on a fresh socket does not fit either, rather than trying for ever", async () => {
    const { url, requests } = await scriptedCloud((request, peer) => {
      helloWithoutAccount(request, peer);
      if (request.op !== "subscribe") return;
      peer.reply(request, {});
      peer.send({
        event: "query",
        sub: request.id,
        reset: true,
        changes: [{ type: "held", docIds: ["m1"], newIndex: 0 }],
      });
    });
    const client = await connect(url);
    const heard: string[] = [];
    vi.spyOn(console, "warn").mockImplementation(() => {});
    client.store.subscribe(
      { collection: "chats" },
      { next: () => heard.push("next"), error: (error) => heard.push(`error ${error.message}`), complete() {} },
    );
    await vi.waitFor(() =>
      expect(heard).toEqual(['error The live query broke: "m1" came by id alone, but no copy of it is held']),
    );
    // Ending the query drops the second socket too, so a third hello follows. By then the query is
    // gone, which leaves the subscribes at two: one each on the first and second connection.
    await vi.waitFor(() => expect(requests.filter((request) => request.op === "hello")).toHaveLength(3));
    expect(requests.filter((request) => request.op === "subscribe")).toHaveLength(2);
  });

  it("drops a socket that breaks the protocol and starts over", async () => {
    const { url, requests } = await scriptedCloud((request, peer) => {
      helloWithoutAccount(request, peer);
      // Follows the valid hello reply, so the client is already online when the unreadable text
      // makes it drop the socket.
      if (request.op === "hello" && peer.connection === 1) peer.send("{not json");
      if (request.op === "get") peer.reply(request, { exists: false });
    });
    const client = await connect(url);
    await vi.waitFor(() => expect(requests.filter((request) => request.op === "hello")).toHaveLength(2));
    expect((await client.store.getDocument("users", "x")).exists).toBe(false);
  });

  it("hands notifications to their listeners", async () => {
    const { url } = await scriptedCloud((request, peer) => {
      helloWithoutAccount(request, peer);
      if (request.op === "get") {
        // Sent ahead of the reply on the same socket, and frames arrive in order, so the listener
        // has been called by the time the get resolves.
        peer.send({ event: "notification", data: { title: "New upload" } });
        peer.reply(request, { exists: false });
      }
    });
    const client = await connect(url);
    const heard: Readonly<Record<string, string>>[] = [];
    client.onNotification((data) => heard.push(data));
    await client.store.getDocument("users", "x");
    expect(heard).toEqual([{ title: "New upload" }]);
  });

  it("starts without a cloud, fails requests at once meanwhile, tries for as long as it takes, then fills its live queries", async () => {
    // A port that was free a moment ago: nothing listens there until the cloud comes up on it.
    const probe = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise((ready) => probe.once("listening", ready));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((done) => probe.close(done));
    const client = await connect(`ws://127.0.0.1:${port}/cloud`);
    const states: string[] = [];
    // Registered before the first attempt can fail, as a refused connection is reported
    // asynchronously; the list therefore starts with the change to offline.
    client.connectivity.onChange((state) => states.push(state));
    const lists: string[][] = [];
    client.store.subscribe(
      { collection: "chats" },
      { next: (list) => lists.push(ids(list)), error() {}, complete() {} },
    );

    // Well past the longest delay between attempts, so several have failed by now.
    await new Promise((elapsed) => setTimeout(elapsed, 400));
    // Several failed attempts give a single entry, because listeners hear a state only when it
    // differs from the last.
    expect(states).toEqual(["offline"]);
    await expect(client.store.addDocument("chats", { text: "hi" })).rejects.toEqual(
      new StoreError("unavailable", OFFLINE_MESSAGE),
    );

    // Has to listen on the very port the client has been trying, so this test sets up its own
    // server instead of using scriptedCloud, which picks a port itself.
    const server = new WebSocketServer({ host: "127.0.0.1", port });
    servers.push(server);
    server.on("connection", (socket) =>
      socket.on("message", (data) => {
        const request = JSON.parse(String(data)) as Request;
        const reply = (result: object) => socket.send(JSON.stringify({ re: request.id, ok: true, result }));
        if (request.op === "hello") reply({ account: null });
        if (request.op === "subscribe") {
          reply({});
          const changes = [{ type: "added", docId: "c1", newIndex: 0, fields: {} }];
          socket.send(JSON.stringify({ event: "query", sub: request.id, reset: true, changes }));
        }
      }),
    );
    // The query was opened before there was any cloud; unlike the failed request, it was kept and
    // sent with the first answered hello.
    await vi.waitFor(() => expect(lists).toEqual([["c1"]]));
    expect(states).toEqual(["offline", "online"]);
  });

  // The first address does not parse at all; the second parses, but its scheme is http:. Both end
  // in the same error.
  it.each([
    ["an address that is no URL", "not a url"],
    ["an address of another scheme", "http://127.0.0.1:8080/cloud"],
  ])("fails to start, clearly, on %s", async (_case, url) => {
    // The address is checked before a connection is made, so no client exists that would have to
    // be closed afterwards.
    const start = createLocalCloudClient(url, { WebSocket, storage: memoryStorage() });
    await expect(start).rejects.toThrow(/is no ws: or wss: URL/);
  });
});
