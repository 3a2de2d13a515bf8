/**
 * One WebSocket session with the local cloud, kept alive across drops: it says hello
 * first, matches replies to requests, reconnects with backoff for as long as it lives and
 * re-opens live queries and document watches.
 */
import {
  PROTOCOL_VERSION,
  type Request,
  type RequestOp,
  type ResultOf,
  type WireAccount,
  type WireError,
} from "../../../protocol/frames.ts";
import { HeldDocuments, heldGroupOf, RETAINED_LIMIT } from "../../../protocol/held.ts";
import type { QuerySpec } from "../../../protocol/query.ts";
import { ValueError, type WireFields } from "../../../protocol/values.ts";
import { type ConnectionState, type Connectivity, OFFLINE_MESSAGE } from "../connectivity.ts";
import type { Document } from "../document.ts";
import { StoreError, type Unsubscribe } from "../store.ts";
import { ChangeError, heldListApplier, type ListApplier } from "./liveList.ts";
import { type IncomingFrame, type IncomingReply, ProtocolError, parseServerFrame, readResult } from "./serverFrames.ts";

// Handlers typed as methods are checked bivariantly, so both the browser's WebSocket and
// the `ws` package's (whose events carry more fields) fit this shape.
type Handler<Event> = { bivarianceHack(event: Event): void }["bivarianceHack"];

/** What the connection needs of a WebSocket. */
export interface SocketLike {
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ readonly data: unknown }> | null;
  onerror: Handler<unknown> | null;
  onclose: Handler<unknown> | null;
  send(data: string): void;
  close(): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

export interface ConnectionOptions {
  readonly url: string;
  readonly WebSocket: SocketConstructor;
  /** The session to resume on every hello. */
  readonly sessionToken: () => string | null;
  /** How long a request may wait, for the connection and then for its answer. */
  readonly requestTimeoutMs?: number;
  readonly reconnectDelayMs?: { readonly first: number; readonly max: number };
}

/** Requests a caller may send; hello and the live-query frames belong to the connection. */
export type CallOp = Exclude<RequestOp, "hello" | "subscribe" | "unsubscribe" | "widen" | "watch">;
export type CallArgs<Op extends RequestOp> = Omit<Extract<Request, { op: Op }>, "id" | "op">;

export interface LiveQueryHandlers {
  /**
   * The query's whole list after each of its events (the first one, and the first after every
   * reconnect, too), and the limit the server's window had for it.
   */
  onEvent(documents: readonly Document[], limit: number | undefined): void;
  /** The server ended the query; nothing more follows. */
  onEnd(error: WireError): void;
}

interface LiveQueryEntry {
  /** As last widened: what a reconnect subscribes to. */
  query: QuerySpec;
  readonly handlers: LiveQueryHandlers;
  sub: number | null;
  /** The limit of the server's window for the list it sent. */
  shownLimit: number | undefined;
  /** A change of its last subscription did not fit; cleared by one that does. */
  broke: boolean;
}

export interface LiveQueryControl {
  /** Raises the query's limit to `limit`; the list grows by the new documents alone. */
  widen(limit: number): void;
  close(): void;
}

export interface DocumentWatchHandlers {
  /** The document's fields, or null while there is none: at once, after each change, and after every reconnect. */
  onState(fields: WireFields | null): void;
  /** The server ended the watch; nothing more follows. */
  onEnd(error: WireError): void;
}

interface DocumentWatchEntry {
  readonly collection: string;
  readonly docId: string;
  readonly handlers: DocumentWatchHandlers;
  sub: number | null;
}

/** How a caller's request behaves beyond the default. */
export interface RequestOptions {
  /**
   * Send the request again once reconnected when the connection drops before its reply,
   * within the same time limit. Only for requests that are safe to carry out twice.
   */
  readonly resendAfterDrop?: boolean;
}

interface Call {
  readonly frame: Request;
  readonly resendAfterDrop: boolean;
  /** Whether it ever went out; one that never did may fail without doubt about its effect. */
  sent: boolean;
  readonly settle: (reply: IncomingReply) => void;
  readonly fail: (error: StoreError) => void;
}

/** A subscription's list as the server last sent it; kept until the server has let go of it too. */
interface SubscriptionList {
  readonly group: string;
  readonly apply: ListApplier;
  documents: Document[];
}

type InFlight =
  | { kind: "hello" }
  | { kind: "subscribe"; entry: LiveQueryEntry }
  | { kind: "watch"; entry: DocumentWatchEntry }
  | { kind: "unsubscribe"; sub: number }
  | { kind: "widen"; entry: LiveQueryEntry; sub: number; limit: number }
  | { kind: "call"; call: Call };

const CONNECTION_LOST = "The connection to the cloud was lost; try again.";

export class CloudConnection implements Connectivity {
  private readonly options: ConnectionOptions;
  private readonly requestTimeoutMs: number;
  private socket: SocketLike | null = null;
  private ready = false;
  private state: ConnectionState = "connecting";
  private closed = false;
  private nextId = 1;
  private failedAttempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private helloTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly waiting: Call[] = [];
  private readonly inFlight = new Map<number, InFlight>();
  private readonly liveQueries = new Set<LiveQueryEntry>();
  private readonly bySub = new Map<number, LiveQueryEntry>();
  private readonly watches = new Set<DocumentWatchEntry>();
  private readonly watchesBySub = new Map<number, DocumentWatchEntry>();
  /**
   * Every subscription the server runs for this socket, including those unsubscribed whose reply
   * has not come: the server counts their documents as held until it replies.
   */
  private readonly lists = new Map<number, SubscriptionList>();
  /** Decoded copies of what this socket was sent, in step with the server's record (see held.ts). */
  private held = new HeldDocuments<Document>();
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  private readonly helloListeners = new Set<(account: WireAccount | null) => void>();
  private readonly signedOutListeners = new Set<() => void>();
  private readonly notificationListeners = new Set<(data: Readonly<Record<string, string>>) => void>();

  constructor(options: ConnectionOptions) {
    this.options = options;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 20_000;
    this.connect();
  }

  /** Online from an answered hello until the socket is gone; offline from a failed attempt until the next hello. */
  current(): ConnectionState {
    return this.state;
  }

  onChange(listener: (state: ConnectionState) => void): Unsubscribe {
    return listen(this.stateListeners, listener);
  }

  /**
   * Sends a request once connected; fails with a StoreError carrying the server's code and message.
   * While the cloud is known to be unreachable it fails at once, so a user is not kept waiting.
   */
  request<Op extends CallOp>(op: Op, args: CallArgs<Op>, options: RequestOptions = {}): Promise<ResultOf[Op]> {
    if (this.closed) return Promise.reject(new StoreError("unavailable", "The cloud connection is closed."));
    if (this.state === "offline") return Promise.reject(new StoreError("unavailable", OFFLINE_MESSAGE));
    return new Promise<ResultOf[Op]>((resolve, reject) => {
      const id = this.nextId++;
      const timer = setTimeout(() => {
        this.forget(call);
        reject(new StoreError("deadline-exceeded", "The cloud did not answer in time; try again."));
      }, this.requestTimeoutMs);
      const call: Call = {
        frame: { id, op, ...args } as Request,
        resendAfterDrop: options.resendAfterDrop ?? false,
        sent: false,
        settle: (reply) => {
          clearTimeout(timer);
          if (!reply.ok) return reject(new StoreError(reply.error.code, reply.error.message));
          try {
            resolve(readResult(op, reply.result));
          } catch (error) {
            if (!(error instanceof ProtocolError)) throw error;
            reject(new StoreError("internal", `The cloud sent ${error.message}.`));
          }
        },
        fail: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      if (this.ready) this.sendCall(call);
      else this.waiting.push(call);
    });
  }

  /** Keeps a live query open across reconnects until it is closed or the server ends it. */
  openLiveQuery(query: QuerySpec, handlers: LiveQueryHandlers): LiveQueryControl {
    const entry: LiveQueryEntry = { query, handlers, sub: null, shownLimit: undefined, broke: false };
    this.liveQueries.add(entry);
    if (this.ready) this.sendSubscribe(entry);
    return {
      widen: (limit) => {
        const { limit: current } = entry.query;
        if (!this.liveQueries.has(entry) || current === undefined || limit <= current) return;
        entry.query = { ...entry.query, limit };
        // Without a socket, the next subscribe asks for the wider window.
        if (!this.ready || entry.sub === null) return;
        const id = this.nextId++;
        this.inFlight.set(id, { kind: "widen", entry, sub: entry.sub, limit });
        this.send({ id, op: "widen", sub: entry.sub, limit });
      },
      close: () => {
        if (this.liveQueries.delete(entry)) this.stopOnServer(entry);
      },
    };
  }

  /** Follows one document across reconnects until it is closed or the server ends the watch. */
  openDocumentWatch(collection: string, docId: string, handlers: DocumentWatchHandlers): { close(): void } {
    const entry: DocumentWatchEntry = { collection, docId, handlers, sub: null };
    this.watches.add(entry);
    if (this.ready) this.sendWatch(entry);
    return {
      close: () => {
        if (!this.watches.delete(entry) || entry.sub === null) return;
        this.watchesBySub.delete(entry.sub);
        this.sendUnsubscribe(entry.sub);
      },
    };
  }

  /** Hears every answered hello, before live queries re-open and waiting requests go out. */
  onHello(listener: (account: WireAccount | null) => void): Unsubscribe {
    return listen(this.helloListeners, listener);
  }

  /** Hears the server ending this connection's session by itself. */
  onSignedOut(listener: () => void): Unsubscribe {
    return listen(this.signedOutListeners, listener);
  }

  onNotification(listener: (data: Readonly<Record<string, string>>) => void): Unsubscribe {
    return listen(this.notificationListeners, listener);
  }

  /** Ends the connection for good; everything still waiting fails. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    const socket = this.socket;
    this.drop(new StoreError("unavailable", "The cloud connection is closed."));
    socket?.close();
    for (const call of this.waiting.splice(0))
      call.fail(new StoreError("unavailable", "The cloud connection is closed."));
  }

  private connect(): void {
    let socket: SocketLike;
    try {
      socket = new this.options.WebSocket(this.options.url);
    } catch {
      this.drop(new StoreError("unavailable", CONNECTION_LOST));
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    const current = () => this.socket === socket;
    socket.onopen = () => {
      if (!current()) return;
      const id = this.nextId++;
      this.inFlight.set(id, { kind: "hello" });
      const token = this.options.sessionToken();
      this.send({ id, op: "hello", version: PROTOCOL_VERSION, holds: true, ...(token ? { token } : {}) });
      this.helloTimer = setTimeout(() => this.abandon(socket, "the hello was not answered"), this.requestTimeoutMs);
    };
    socket.onmessage = (event) => {
      if (!current()) return;
      if (typeof event.data !== "string") return this.abandon(socket, "the cloud sent a binary frame");
      let frame: IncomingFrame;
      try {
        frame = parseServerFrame(event.data);
      } catch (error) {
        return this.abandon(socket, `the cloud sent ${(error as Error).message}`);
      }
      this.receive(frame);
    };
    // A refused or failed socket also closes; the close is where it is handled.
    socket.onerror = () => {};
    socket.onclose = () => {
      if (!current()) return;
      this.drop(new StoreError("unavailable", CONNECTION_LOST));
      this.scheduleReconnect();
    };
  }

  private receive(frame: IncomingFrame): void {
    if ("re" in frame) {
      this.receiveReply(frame);
      return;
    }
    switch (frame.event) {
      case "query":
        this.receiveChanges(frame);
        return;
      case "document":
        // None for a watch closed here, whose unsubscribe the server has not read yet.
        this.watchesBySub.get(frame.sub)?.handlers.onState(frame.fields);
        return;
      case "queryEnd":
        this.releaseList(frame.sub);
        this.endLiveQuery(frame.sub, frame.error);
        this.endWatch(frame.sub, frame.error);
        return;
      case "signedOut":
        for (const listener of [...this.signedOutListeners]) listener();
        return;
      case "notification":
        for (const listener of [...this.notificationListeners]) listener(frame.data);
        return;
    }
  }

  private receiveReply(reply: IncomingReply): void {
    const pending = this.inFlight.get(reply.re);
    if (!pending) return;
    this.inFlight.delete(reply.re);
    switch (pending.kind) {
      case "call":
        pending.call.settle(reply);
        return;
      case "subscribe":
        if (reply.ok) return;
        this.lists.delete(reply.re);
        this.endLiveQuery(reply.re, reply.error);
        return;
      case "watch":
        if (!reply.ok) this.endWatch(reply.re, reply.error);
        return;
      case "unsubscribe":
        this.releaseList(pending.sub);
        return;
      case "widen":
        if (reply.ok) {
          // The event with the new documents comes next.
          if (pending.entry.sub === pending.sub) pending.entry.shownLimit = pending.limit;
          return;
        }
        // The server kept the old window, which this end no longer asks for: the query ends.
        if (pending.entry.sub !== pending.sub || !this.liveQueries.delete(pending.entry)) return;
        this.stopOnServer(pending.entry);
        pending.entry.handlers.onEnd(reply.error);
        return;
      case "hello":
        this.receiveHello(reply);
        return;
    }
  }

  private receiveHello(reply: IncomingReply): void {
    clearTimeout(this.helloTimer);
    const socket = this.socket;
    if (!socket) return;
    if (!reply.ok) {
      this.abandon(socket, `the hello was refused: ${reply.error.message}`);
      return;
    }
    let hello: ResultOf["hello"];
    try {
      hello = readResult("hello", reply.result);
    } catch (error) {
      this.abandon(socket, `the cloud sent ${(error as Error).message}`);
      return;
    }
    const { account } = hello;
    // A new socket starts the server's record afresh, evicting as the server says it does.
    this.held = new HeldDocuments(hello.retained ?? RETAINED_LIMIT);
    this.ready = true;
    this.failedAttempts = 0;
    for (const listener of [...this.helloListeners]) listener(account);
    for (const entry of this.liveQueries) this.sendSubscribe(entry);
    for (const entry of this.watches) this.sendWatch(entry);
    for (const call of this.waiting.splice(0)) this.sendCall(call);
    this.setState("online");
  }

  /**
   * Applies an event to its subscription's list, also one unsubscribe whose reply is still to
   * come, as the server counts on this copy. A change that does not fit means the copies no longer
   * match the server's record: the socket is given up and live queries start afresh on a new one,
   * both ends with an empty record, so no stale copy is shown. Only a query whose first event on
   * the fresh record fails again ends, as that is no longer the record's fault.
   */
  private receiveChanges(frame: Extract<IncomingFrame, { event: "query" }>): void {
    const list = this.lists.get(frame.sub);
    const entry = this.bySub.get(frame.sub);
    if (!list) {
      this.disagree(`the cloud sent changes of live query ${frame.sub}, which this end does not run`);
      return;
    }
    try {
      list.documents = list.apply(list.documents, frame.changes);
    } catch (error) {
      if (!(error instanceof ChangeError || error instanceof ValueError)) throw error;
      const reason = `the cloud sent a change that does not fit: ${error.message}`;
      if (entry?.broke)
        this.endLiveQuery(frame.sub, { code: "internal", message: `The live query broke: ${error.message}` });
      else if (entry) entry.broke = true;
      this.disagree(reason);
      return;
    }
    if (!entry) return;
    entry.broke = false;
    entry.handlers.onEvent(list.documents, entry.shownLimit);
  }

  /** The server's frames do not fit this end's record; both start afresh on a new socket. */
  private disagree(reason: string): void {
    if (this.socket) this.abandon(this.socket, reason);
  }

  /** The server has let go of a subscription's documents; so does this end. */
  private releaseList(sub: number): void {
    const list = this.lists.get(sub);
    if (!list) return;
    this.lists.delete(sub);
    this.held.release(
      list.group,
      list.documents.map((document) => document.id),
    );
  }

  private setState(next: ConnectionState): void {
    if (this.state === next) return;
    this.state = next;
    for (const listener of [...this.stateListeners]) listener(next);
  }

  private endLiveQuery(sub: number, error: WireError): void {
    const entry = this.bySub.get(sub);
    if (!entry) return;
    this.bySub.delete(sub);
    this.liveQueries.delete(entry);
    entry.handlers.onEnd(error);
  }

  private endWatch(sub: number, error: WireError): void {
    const entry = this.watchesBySub.get(sub);
    if (!entry) return;
    this.watchesBySub.delete(sub);
    this.watches.delete(entry);
    entry.handlers.onEnd(error);
  }

  /** Ends an entry's subscription on the server; its list goes once the server replies. */
  private stopOnServer(entry: LiveQueryEntry): void {
    if (entry.sub === null) return;
    this.bySub.delete(entry.sub);
    this.sendUnsubscribe(entry.sub);
  }

  private sendUnsubscribe(sub: number): void {
    if (!this.ready) return;
    const id = this.nextId++;
    this.inFlight.set(id, { kind: "unsubscribe", sub });
    this.send({ id, op: "unsubscribe", sub });
  }

  private sendWatch(entry: DocumentWatchEntry): void {
    const id = this.nextId++;
    entry.sub = id;
    this.watchesBySub.set(id, entry);
    this.inFlight.set(id, { kind: "watch", entry });
    this.send({ id, op: "watch", collection: entry.collection, docId: entry.docId });
  }

  private sendCall(call: Call): void {
    call.sent = true;
    this.inFlight.set(call.frame.id, { kind: "call", call });
    this.send(call.frame);
  }

  private sendSubscribe(entry: LiveQueryEntry): void {
    const id = this.nextId++;
    entry.sub = id;
    entry.shownLimit = entry.query.limit;
    this.bySub.set(id, entry);
    const group = heldGroupOf(entry.query);
    this.lists.set(id, { group, apply: heldListApplier(this.held, group), documents: [] });
    this.inFlight.set(id, { kind: "subscribe", entry });
    this.send({ id, op: "subscribe", query: entry.query });
  }

  private send(frame: Request): void {
    this.socket?.send(JSON.stringify(frame));
  }

  private forget(call: Call): void {
    const index = this.waiting.indexOf(call);
    if (index >= 0) this.waiting.splice(index, 1);
    this.inFlight.delete(call.frame.id);
  }

  /** Gives up a socket that misbehaves and starts over on a fresh one. */
  private abandon(socket: SocketLike, reason: string): void {
    if (this.socket !== socket) return;
    console.warn(`Dropped the connection to the local cloud: ${reason}`);
    this.drop(new StoreError("unavailable", CONNECTION_LOST));
    socket.close();
    this.scheduleReconnect();
  }

  /**
   * Forgets the current socket: requests it carried fail, or wait for the next hello when they
   * may be resent; live queries wait for the next hello too.
   */
  private drop(failure: StoreError): void {
    clearTimeout(this.helloTimer);
    this.socket = null;
    this.ready = false;
    const inFlight = [...this.inFlight.values()];
    this.inFlight.clear();
    this.bySub.clear();
    this.lists.clear();
    this.watchesBySub.clear();
    for (const entry of this.liveQueries) entry.sub = null;
    for (const entry of this.watches) entry.sub = null;
    const resent: Call[] = [];
    for (const pending of inFlight) {
      if (pending.kind !== "call") continue;
      if (pending.call.resendAfterDrop && !this.closed) resent.push(pending.call);
      else pending.call.fail(failure);
    }
    // Ahead of requests made since, so they go out again in the order they were first sent.
    this.waiting.unshift(...resent);
    if (this.closed) return;
    this.setState("offline");
    // Requests made while the first attempt was still under way fail as those made from now on do.
    for (const call of this.waiting.filter((waiting) => !waiting.sent)) {
      this.forget(call);
      call.fail(new StoreError("unavailable", OFFLINE_MESSAGE));
    }
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    const { first, max } = this.options.reconnectDelayMs ?? { first: 250, max: 10_000 };
    const ceiling = Math.min(max, first * 2 ** this.failedAttempts);
    this.failedAttempts++;
    // Jitter keeps many phones from reconnecting in step after a server restart.
    const delay = ceiling / 2 + (Math.random() * ceiling) / 2;
    this.reconnectTimer = setTimeout(() => this.connect(), delay);
  }
}

function listen<Listener>(listeners: Set<Listener>, listener: Listener): Unsubscribe {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
