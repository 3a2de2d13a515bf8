/// <reference types="node" />
// A real local cloud whose connection breaks while a sign-in, an add or a live query is under way:
// each ends in its result or a clear failure, and nothing waits for ever.
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { ChatFields, Collections, chatMessageFields, userProfileFields } from "../../../protocol/collections.ts";
import { createLocalCloud, type LocalCloud } from "../../../server/app.ts";
import { temporaryFolder } from "../../../server/test/harness.ts";
import { AccountFailure } from "../accounts.ts";
import { OFFLINE_MESSAGE, whenOnline } from "../connectivity.ts";
import { collection, orderBy } from "../query.ts";
import { StoreError } from "../store.ts";
import { createLocalCloudClient, type LocalCloudClient, memoryStorage } from "./client.ts";
import type { SocketLike } from "./connection.ts";

const PASSWORD = "drop-test-pass";
/**
 * The description expected when the connection goes while a sign-in is under way. It differs from
 * OFFLINE_MESSAGE, expected when the client already knows it is offline, so the tests can tell the
 * two cases apart.
 */
const LOST = "The connection to the cloud was lost; try again.";

/**
 * These phrases also fill the %s in the test titles, so rewording one renames its tests.
 */
type CutMoment = "before it leaves" | "once it has left" | "before its reply arrives";

interface CutPlan {
  readonly op: string;
  readonly moment: CutMoment;
  /** Breaks the connection in place of the socket cutting itself (such as by stopping the cloud). */
  readonly cut?: () => void;
}

/**
 * A `ws` socket that breaks its connection at one chosen request: before the frame is sent,
 * as soon as it has been handed to the network (so the server may or may not act on it),
 * or when its reply comes in, which the client then never hears.
 */
class CuttableSocket implements SocketLike {
  /**
   * Static because the client constructs its sockets itself, and a test has no instance to reach.
   * All clients share it: the first socket to send a frame with the planned op uses it up, so set
   * it just before the request it is meant for.
   */
  static plan: CutPlan | null = null;
  /** The reply that a cut "before its reply arrives" kept from the client. */
  static lostReply: unknown = null;
  onopen: SocketLike["onopen"] = null;
  onmessage: SocketLike["onmessage"] = null;
  onerror: SocketLike["onerror"] = null;
  onclose: SocketLike["onclose"] = null;
  private readonly inner: WebSocket;
  /**
   * The id of the request whose reply is to be dropped, matched against `re` in incoming frames.
   * It belongs to one socket, so the socket opened by a reconnect starts with nothing to lose.
   */
  private replyToLose: number | null = null;

  constructor(url: string) {
    this.inner = new WebSocket(url);
    // Each handler is looked up when the event fires, so the client may assign its handlers after
    // the constructor has returned.
    this.inner.onopen = (event) => this.onopen?.(event);
    this.inner.onmessage = (event) => {
      const frame = JSON.parse(String(event.data)) as { re?: number };
      // Replies to other requests, and frames without a matching `re`, still reach the client
      // while one reply is waited for.
      if (this.replyToLose === null || frame.re !== this.replyToLose) return this.onmessage?.(event);
      this.replyToLose = null;
      CuttableSocket.lostReply = frame;
      // Drops the connection without a closing handshake. The client still hears `onclose`, and
      // that is all it learns of this request.
      this.inner.terminate();
    };
    this.inner.onerror = (event) => this.onerror?.(event);
    this.inner.onclose = (event) => this.onclose?.(event);
  }

  send(data: string): void {
    const plan = CuttableSocket.plan;
    const frame = JSON.parse(data) as { id: number; op: string };
    if (plan === null || frame.op !== plan.op) {
      this.inner.send(data);
      return;
    }
    // Used up before the cut, so the same request sent again over the next socket passes
    // untouched. Tests also read the null as proof that the cut took place.
    CuttableSocket.plan = null;
    if (plan.moment === "before it leaves") {
      // The frame is dropped here in both cases. With `cut` this socket is not terminated either;
      // it goes down only through what `cut` does.
      if (plan.cut) plan.cut();
      else this.inner.terminate();
    } else if (plan.moment === "once it has left") {
      // Terminates from the send callback, once the frame has been written out. Terminating
      // straight after `send` could discard the frame and turn this into the "before it leaves"
      // case.
      this.inner.send(data, () => this.inner.terminate());
    } else {
      this.replyToLose = frame.id;
      this.inner.send(data);
    }
  }

  close(): void {
    this.inner.close();
  }
}

const folder = temporaryFolder();
/**
 * Raised once per `serve`, so each cloud gets a file of its own. `poster` builds its e-mail from
 * it too, so call `poster` only once per cloud, or the second account would ask for the same
 * address.
 */
let databaseCount = 0;
const clouds: LocalCloud[] = [];
const clients: LocalCloudClient[] = [];

// The plan is cleared first so that one left over from a failed test cannot cut the next. Clients
// close before the clouds, or they would see a drop and try to reconnect. A cloud that a test
// stopped is still in the list, so its `close` is called a second time here.
afterEach(async () => {
  CuttableSocket.plan = null;
  CuttableSocket.lostReply = null;
  for (const client of clients.splice(0)) client.close();
  await Promise.all(clouds.splice(0).map((cloud) => cloud.close()));
});

/** A local cloud on a fresh database file; `restart` stops it and serves the same file on the same port. */
async function serve() {
  const dbPath = join(folder, `drops-${++databaseCount}.sqlite`);
  // Port 0 lets the system pick a free port; the real one is read back from the address that
  // `listen` returns, so that a restart can ask for it again.
  const start = async (port: number) => {
    const cloud = createLocalCloud({ dbPath, seedPath: null, distDir: null, adminUid: "admin", log: () => {} });
    // Listed before `listen`, so a cloud that fails to start is closed too.
    clouds.push(cloud);
    const base = await cloud.listen(port, "127.0.0.1");
    return { cloud, port: Number(new URL(base).port) };
  };
  // Replaced by `restart`. `stop` reads it when called and so stops the newest cloud, while `url`
  // is built once and stays right because the port does not change.
  let current = await start(0);
  return {
    dbPath,
    url: `ws://127.0.0.1:${current.port}/cloud`,
    stop: () => current.cloud.close(),
    async restart() {
      // Only starts a cloud: call `stop` first, since the port and the database file are the same
      // ones.
      current = await start(current.port);
    },
  };
}

/**
 * Each client gets its own storage, so a writer and a viewer in one test keep separate sessions.
 * The short reconnect delays, 20 to 200 ms, keep the waits well inside the test timeouts.
 */
async function connect(url: string, requestTimeoutMs?: number): Promise<LocalCloudClient> {
  const client = await createLocalCloudClient(url, {
    WebSocket: CuttableSocket,
    storage: memoryStorage(),
    requestTimeoutMs,
    reconnectDelayMs: { first: 20, max: 200 },
  });
  clients.push(client);
  return client;
}

/** A signed-in client whose account has a profile, so that it may post. */
async function poster(url: string, requestTimeoutMs?: number) {
  const client = await connect(url, requestTimeoutMs);
  const email = `poster${databaseCount}@example.org`;
  // Creating the account also signs the client in, which the profile write and the later posts
  // rely on.
  const { account } = await client.accounts.createAccount(email, PASSWORD);
  await client.store.setDocument(Collections.users, account.uid, userProfileFields({ username: "Poster", email }));
  // Carries the uid and username of the profile just written, so call it only for posts by this
  // client.
  const message = (text: string) => chatMessageFields({ text, userId: account.uid, username: "Poster" });
  return { client, email, uid: account.uid, message };
}

/** The first column of every row the query gives, from the database file as it is now. */
function column(dbPath: string, sql: string, ...params: unknown[]): unknown[] {
  // A separate read-only connection, opened for each call, so it sees what is in the file at that
  // moment and cannot change what the cloud is serving.
  const db = new Database(dbPath, { readonly: true });
  try {
    return db
      .prepare(sql)
      .pluck()
      .all(...params);
  } finally {
    db.close();
  }
}

const countRows = (dbPath: string, sql: string) => column(dbPath, sql)[0] as number;

/**
 * Gives every id stored with this text, so comparing with a one-element list checks both that the
 * message was stored once and under which id. Each text must therefore be unique within its test.
 */
const storedIds = (dbPath: string, text: string) =>
  column(dbPath, "SELECT id FROM documents WHERE collection = 'chats' AND json_extract(fields, '$.text') = ?", text);

/**
 * Turns either outcome into a value. Handlers are attached at once, so a request may fail while
 * the test awaits something else without raising an unhandled rejection.
 */
const settle = <T>(pending: Promise<T>) =>
  pending.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );

describe("a connection dropped in the middle of a request", { timeout: 30_000 }, () => {
  it.each<CutMoment>(["before it leaves", "once it has left"])(
    "a sign-in cut %s fails as unavailable or signs in, leaves no stray session, and works next time",
    async (moment) => {
      const server = await serve();
      const { client, email } = await poster(server.url);
      await client.accounts.signOut();
      // Counted after the sign-out, so that only sessions made by the two sign-ins below change
      // the number.
      const sessionsBefore = countRows(server.dbPath, "SELECT count(*) FROM sessions");

      CuttableSocket.plan = { op: "signIn", moment };
      const outcome = await settle(client.accounts.signIn(email, PASSWORD));
      // Both outcomes are allowed, because a frame that has left may or may not be acted on before
      // the connection goes. What is checked is that the client's own state agrees with the
      // outcome it reported.
      if (outcome.ok) {
        expect(client.accounts.currentAccount()?.uid).toBe(outcome.value.account.uid);
      } else {
        expect(outcome.error).toBeInstanceOf(AccountFailure);
        expect(outcome.error).toMatchObject({ code: "unavailable", description: LOST });
        expect(client.accounts.currentAccount()).toBeNull();
      }

      // Attempts for one e-mail run in turn on the server, so the cut one is over once this one is.
      await whenOnline(client.connectivity);
      const again = await client.accounts.signIn(email, PASSWORD);
      expect(client.accounts.currentAccount()?.uid).toBe(again.account.uid);
      // If the cut sign-in succeeded, it and the second one add 2 sessions. If it failed, only the
      // second may count: a session kept for the failed attempt would make it 2 instead of 1.
      expect(countRows(server.dbPath, "SELECT count(*) FROM sessions")).toBe(sessionsBefore + (outcome.ok ? 2 : 1));
    },
  );

  it.each<CutMoment>(["before it leaves", "once it has left", "before its reply arrives"])(
    "an add cut %s goes out again after the reconnect, is stored once and succeeds with its stored id",
    async (moment) => {
      const server = await serve();
      const { client, message } = await poster(server.url);

      CuttableSocket.plan = { op: "add", moment };
      const docId = await client.store.addDocument(Collections.chats, message("cut short"));
      // Without this the test could pass with no cut at all, as when the op name no longer
      // matches.
      expect(CuttableSocket.plan).toBeNull();
      expect(storedIds(server.dbPath, "cut short")).toEqual([docId]);
      // Here the server had stored it and answered; the resend found it and answered alike.
      if (moment === "before its reply arrives") {
        // The lost reply names the same id as the final answer, so the resend was matched to the
        // stored message and not added as a new one.
        expect(CuttableSocket.lostReply).toMatchObject({ ok: true, result: { docId } });
      }
    },
  );

  it("a live query whose subscription was cut comes back with the whole list and follows later adds", async () => {
    const server = await serve();
    const { client: writer, message } = await poster(server.url);
    const firstId = await writer.store.addDocument(Collections.chats, message("first"));
    const viewer = await connect(server.url);
    await viewer.accounts.createAccount("viewer@example.org", PASSWORD);

    // Set after the viewer has its account. Only the viewer subscribes, so the writer's adds
    // cannot use it up.
    CuttableSocket.plan = { op: "subscribe", moment: "once it has left" };
    const lists: string[][] = [];
    // Collects errors and completion. It must stay empty, since a dropped connection is not to
    // show through to the subscriber.
    const heard: string[] = [];
    viewer.store.subscribe(orderBy(collection(Collections.chats), ChatFields.time, "desc"), {
      next: (documents) => lists.push(documents.map((document) => document.id)),
      error: (error) => heard.push(String(error)),
      complete: () => heard.push("complete"),
    });
    // Only the latest list is compared, because the number of lists delivered around a reconnect
    // is not fixed.
    await vi.waitFor(() => expect(lists.at(-1)).toEqual([firstId]));
    const secondId = await writer.store.addDocument(Collections.chats, message("second"));
    // Sorted by time, newest first, so the second message comes before the first.
    await vi.waitFor(() => expect(lists.at(-1)).toEqual([secondId, firstId]));
    expect(heard).toEqual([]);
  });

  it("a watch cut once it has left comes back with the document and follows its later writes", async () => {
    const server = await serve();
    const { client, email, uid } = await poster(server.url);
    CuttableSocket.plan = { op: "watch", moment: "once it has left" };
    const seen: unknown[] = [];
    const failures: StoreError[] = [];
    const stop = client.store.watchDocument(Collections.users, uid, {
      // A missing document or username is recorded as null, so such a call shows up in `seen`
      // without throwing.
      next: (document) => seen.push(document.data()?.username ?? null),
      error: (error) => failures.push(error),
    });
    await vi.waitFor(() => expect(seen).toContain("Poster"));
    expect(CuttableSocket.plan).toBeNull();
    await client.store.setDocument(Collections.users, uid, userProfileFields({ username: "Renamed", email }));
    await vi.waitFor(() => expect(seen.at(-1)).toBe("Renamed"));
    expect(failures).toEqual([]);
    stop();
  });
});

describe("the local cloud stopping in the middle of a request", { timeout: 30_000 }, () => {
  it("fails a sign-in it was checking as unavailable, then one made while it is down at once, then signs in once it is back", async () => {
    const server = await serve();
    const { email } = await poster(server.url);
    // Short enough to wait out while the cloud is down, long enough for a password check under load.
    const client = await connect(server.url, 5000);
    await whenOnline(client.connectivity);

    // Deliberately not awaited, so that the stop below overtakes the password check.
    const checking = settle(client.accounts.signIn(email, PASSWORD));
    // Gone while the password hash is being checked.
    await server.stop();
    const cut = await checking;
    expect(cut).toMatchObject({ ok: false, error: { code: "unavailable", description: LOST } });

    // Checked without waiting: once the sign-in has failed as lost, the client must already count
    // as offline, or the next sign-in would not be refused at once.
    expect(client.connectivity.current()).toBe("offline");
    const whileDown = await settle(client.accounts.signIn(email, PASSWORD));
    expect(whileDown).toMatchObject({ ok: false, error: { code: "unavailable", description: OFFLINE_MESSAGE } });
    // `toMatchObject` compares only the listed properties, so the class is checked separately.
    expect(whileDown.ok ? null : whileDown.error).toBeInstanceOf(AccountFailure);

    await server.restart();
    await whenOnline(client.connectivity);
    const back = await client.accounts.signIn(email, PASSWORD);
    expect(client.accounts.currentAccount()?.uid).toBe(back.account.uid);
  });

  it("fails an add it cut off as deadline-exceeded when it is not back in time, having stored nothing", async () => {
    const server = await serve();
    const { client, message } = await poster(server.url, 5000);

    // Stops the whole cloud, so the client has nothing to reconnect to and the add cannot go out
    // again before its 5000 ms are over. With only the socket cut, the resend would succeed, as in
    // the tests above.
    CuttableSocket.plan = { op: "add", moment: "before it leaves", cut: () => void server.stop() };
    const cut = await settle(client.store.addDocument(Collections.chats, message("never back in time")));
    expect(cut).toMatchObject({
      ok: false,
      error: { code: "deadline-exceeded", message: expect.stringMatching(/did not answer in time/) },
    });
    expect(cut.ok ? null : cut.error).toBeInstanceOf(StoreError);

    await server.restart();
    expect(storedIds(server.dbPath, "never back in time")).toEqual([]);
    await whenOnline(client.connectivity);
    // A new add going through shows that the timed-out one has not blocked the connection.
    const laterId = await client.store.addDocument(Collections.chats, message("once back"));
    expect(storedIds(server.dbPath, "once back")).toEqual([laterId]);
  });

  it("keeps a live query open across the stop and shows what was added after the restart", async () => {
    const server = await serve();
    const { client: writer, message } = await poster(server.url);
    const firstId = await writer.store.addDocument(Collections.chats, message("before"));
    const viewer = await connect(server.url);
    await viewer.accounts.createAccount("watcher@example.org", PASSWORD);
    const lists: string[][] = [];
    viewer.store.subscribe(orderBy(collection(Collections.chats), ChatFields.time, "desc"), {
      next: (documents) => lists.push(documents.map((document) => document.id)),
      // An error is recorded as a list of its own, which the flattened check at the end would
      // find.
      error: () => lists.push(["error"]),
      complete: () => lists.push(["complete"]),
    });
    await vi.waitFor(() => expect(lists.at(-1)).toEqual([firstId]));

    await server.stop();
    // The end of `stop` does not mean the writer has noticed. An add made before it has would
    // count as cut off and wait to be resent, instead of failing at once.
    await vi.waitFor(() => expect(writer.connectivity.current()).toBe("offline"));
    // Known to be down, so the add fails at once, as a user should see, and leaves nothing behind.
    const whileDown = await settle(writer.store.addDocument(Collections.chats, message("while down")));
    expect(whileDown).toMatchObject({ ok: false, error: { code: "unavailable", message: OFFLINE_MESSAGE } });
    await server.restart();
    await whenOnline(writer.connectivity);
    const laterId = await writer.store.addDocument(Collections.chats, message("after"));
    // Newest first, so the message added after the restart must be at the head of the list.
    await vi.waitFor(() => expect(lists.at(-1)?.[0]).toBe(laterId));
    expect(storedIds(server.dbPath, "while down")).toEqual([]);
    expect(lists.flat()).not.toContain("error");
  });
});
