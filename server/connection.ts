import type { RawData } from "ws";
import { Collections } from "../protocol/collections.ts";
import { failureTexts } from "../protocol/failureTexts.ts";
import { FRAME_LIMITS, PROTOCOL_VERSION, type WireError } from "../protocol/frames.ts";
import { HeldDocuments } from "../protocol/held.ts";
import type { QuerySpec } from "../protocol/query.ts";
import { Timestamp } from "../protocol/values.ts";
import { type Accounts, AuthFailure, type Session, type SignedIn } from "./accounts/accounts.ts";
import type { AddBudget } from "./budget/addBudget.ts";
import type { ClientAddress } from "./budget/clientAddress.ts";
import type { QueryBudget } from "./budget/queryBudget.ts";
import { giveBack, type Share } from "./budget/tally.ts";
import type { UnreadBudget, UnreadHolder } from "./budget/unread.ts";
import type { Limits } from "./limits.ts";
import type { FanOutOwner } from "./live/fanOut.ts";
import type { ConnectionHolds } from "./live/holds.ts";
import type { LiveRegistry, Subscriber } from "./live/registry.ts";
import type { Watcher } from "./live/watches.ts";
import {
  accessRefusal,
  type Caller,
  refusal,
  type StoreOperation,
  USERNAME_RESERVED,
  USERNAME_TAKEN,
} from "./rules/rules.ts";
import type { DocumentService } from "./store/documents.ts";
import { writeProfile } from "./store/usernames.ts";
import { documentFrame, errorFrame, eventFrame, replyFrame } from "./wire/encode.ts";
import { type ClientRequest, parseRequest, type ReadFrame, readFrame, refusedRequestId } from "./wire/parse.ts";
import { stampWrite } from "./wire/stamp.ts";

/** What a connection needs of its socket (a `ws` WebSocket fits), so it can be driven in process too. */
export interface ClientSocket {
  readonly readyState: number;
  /** The readyState of an open socket. */
  readonly OPEN: number;
  /** Bytes queued and not yet taken by the peer. */
  readonly bufferedAmount: number;
  send(frame: string): void;
  close(code: number, reason: string): void;
  /** Ends the socket without a closing handshake. */
  terminate(): void;
}

/** What a connection needs of the rest of the server. */
export interface Backend {
  readonly accounts: Accounts;
  readonly documents: DocumentService;
  readonly live: LiveRegistry;
  readonly limits: Limits;
  /** Bytes all connections leave unread, and the live queries of every client. */
  readonly unread: UnreadBudget;
  readonly queries: QueryBudget;
  /** Adds per account over all its connections, per client address, per network prefix and in all. */
  readonly adds: AddBudget;
  /** The administrator's account, as the rules know it. */
  readonly adminUid: string;
  readonly log: (line: string) => void;
  /** A session ended through this connection; others holding it are told. */
  sessionEnded(tokenHash: string, by: Connection): void;
}

/** A live query, or a watch of one document, which counts as one in every budget. */
type Subscription = LiveQuery | DocumentWatch;

interface LiveQuery {
  readonly kind: "query";
  /** As last widened. */
  query: QuerySpec;
  readonly subscriber: Subscriber;
  /** What it took of the live-query budgets, given back when it ends. */
  readonly shares: readonly Share[];
}

interface DocumentWatch {
  readonly kind: "document";
  readonly collection: string;
  readonly docId: string;
  readonly watcher: Watcher;
  readonly shares: readonly Share[];
}

/** What the rules must allow for a subscription to go on. */
const accessOf = (subscription: Subscription): StoreOperation =>
  subscription.kind === "query"
    ? { kind: "query", collection: subscription.query.collection }
    : { kind: "get", collection: subscription.collection, docId: subscription.docId };

/** Longest delay setTimeout takes. */
const MAX_TIMER_MS = 2 ** 31 - 1;
const MB = 1024 * 1024;

const permissionDenied = (reason: string): WireError => ({
  code: "permission-denied",
  message: `Missing or insufficient permissions: ${reason}.`,
});

/** One client socket: its greeting, its session, its live queries and its share of the frame and byte budgets. */
export class Connection implements UnreadHolder, FanOutOwner {
  private greeted = false;
  private session: Session | null = null;
  private expiryTimer: NodeJS.Timeout | undefined;
  private readonly subscriptions = new Map<number, Subscription>();
  /** What the client holds of what it was sent, when it said in its hello that it keeps it. */
  private holds: ConnectionHolds | undefined;
  private frameTokens: number;
  private byteTokens: number;
  private refilledAt = Date.now();
  /** Refusals less the frames taken since. */
  private refusals = 0;
  /** Frames taken whose reply is not sent yet. */
  private handling = 0;
  /** Set when the connection is to close once the frames it took are answered; it takes no more. */
  private ending: { readonly code: number; readonly reason: string } | null = null;
  /** The hello deadline, then the wait for replies before a close, then the wait for the peer's close. */
  private timer: NodeJS.Timeout | undefined;
  private closing = false;
  private closed = false;

  constructor(
    private readonly socket: ClientSocket,
    private readonly client: ClientAddress,
    private readonly backend: Backend,
  ) {
    const { frameBurst, byteBurst, helloTimeoutMs } = backend.limits;
    this.frameTokens = frameBurst;
    this.byteTokens = byteBurst;
    this.later(helloTimeoutMs, () => {
      if (!this.greeted) this.close(1008, `No "hello" within ${helloTimeoutMs / 1000} s`);
    });
  }

  get sessionHash(): string | null {
    return this.session?.tokenHash ?? null;
  }

  /** What the socket has queued and what waits in the server's fan-out for it. */
  get unreadBytes(): number {
    return this.socket.bufferedAmount + this.backend.live.fanOut.waitingBytes(this);
  }

  send(frame: string): void {
    if (this.closed || this.closing || this.socket.readyState !== this.socket.OPEN) return;
    const { fanOut } = this.backend.live;
    if (fanOut.isBehind(this)) {
      fanOut.enqueue(this, frame.length, () => this.send(frame));
      return;
    }
    // Checked before the frame is queued, so one frame larger than the limit still goes to a reader that keeps up.
    if (!this.withinUnreadLimit()) return;
    this.socket.send(frame);
    // A frame's length in UTF-16 units is its size in bytes for the ASCII that JSON mostly is.
    this.backend.unread.note(this, this.unreadBytes);
  }

  waitingChanged(): void {
    if (this.withinUnreadLimit()) this.backend.unread.note(this, this.unreadBytes);
  }

  /** All sockets together left more unread than the server allows, and this one the most. */
  dropForServer(totalBytes: number): void {
    if (this.closed || this.closing) return;
    this.dropUnreadSocket(
      `all sockets left ${Math.round(totalBytes / MB)} MB unread, more than the server allows, and it held the most`,
    );
  }

  receive(data: RawData, isBinary: boolean): void {
    if (this.closed || this.closing || this.ending) return;
    // Whatever this frame does comes after the events that happened before it.
    this.backend.live.fanOut.flush(this);
    const bytes = Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : data.byteLength;
    // The budget comes before parsing, so a flood costs no more than counting its bytes.
    const taken = this.takeTokens(bytes);
    if (!taken && !this.endsOwnSubscription(data, bytes, isBinary)) {
      if (++this.refusals >= this.backend.limits.refusedFramesBeforeClose) {
        this.closeAfterReplies(1008, "Too many requests");
        return;
      }
      const re = isBinary ? -1 : refusedRequestId(data.toString());
      this.send(
        errorFrame(re, { code: "resource-exhausted", message: "Too many requests on this connection; slow down." }),
      );
      return;
    }
    // One frame taken pays off one refusal only: a socket kept over its byte budget gets a frame
    // through each time the budget refills, which must not wipe out the refusals in between.
    if (taken) this.refusals = Math.max(0, this.refusals - 1);
    if (isBinary) {
      this.send(errorFrame(-1, { code: "invalid-argument", message: "Frames must be JSON text" }));
      return;
    }
    const read = readFrame(data.toString());
    if (!read.ok) {
      this.send(errorFrame(read.re, read.error));
      return;
    }
    const early = this.refusalBeforeDecoding(read.frame);
    if (early) {
      this.send(errorFrame(read.frame.id, early));
      return;
    }
    const parsed = parseRequest(read.frame);
    if (!parsed.ok) {
      this.send(errorFrame(parsed.re, parsed.error));
      return;
    }
    const { request } = parsed;
    this.handling++;
    this.handle(request)
      .then(
        (frame) => {
          if (frame !== null) this.send(frame);
        },
        (error: unknown) => {
          this.backend.log(`Request ${request.op} failed: ${(error as Error).message}`);
          this.send(errorFrame(request.id, { code: "internal", message: failureTexts.internal }));
        },
      )
      .finally(() => {
        this.handling--;
        if (this.ending && this.handling === 0) this.close(this.ending.code, this.ending.reason);
      });
  }

  /** Ends everything the connection holds; the socket is gone. */
  dispose(): void {
    this.closed = true;
    clearTimeout(this.expiryTimer);
    clearTimeout(this.timer);
    this.endLiveQueries();
    this.backend.live.fanOut.discard(this);
    this.backend.unread.forget(this);
  }

  /** The session was ended by another connection or ran out. */
  loseSession(): void {
    if (!this.session) return;
    this.backend.live.fanOut.flush(this);
    this.clearSession();
    this.send(eventFrame({ event: "signedOut" }));
  }

  /** Takes one frame of `bytes` from the budgets, or nothing when either is short. */
  private takeTokens(bytes: number): boolean {
    const now = Date.now();
    const { frameBurst, framesPerSecond, byteBurst, bytesPerSecond } = this.backend.limits;
    const elapsed = (now - this.refilledAt) / 1000;
    this.frameTokens = Math.min(frameBurst, this.frameTokens + elapsed * framesPerSecond);
    this.byteTokens = Math.min(byteBurst, this.byteTokens + elapsed * bytesPerSecond);
    this.refilledAt = now;
    if (this.frameTokens < 1 || this.byteTokens < bytes) return false;
    this.frameTokens -= 1;
    this.byteTokens -= bytes;
    return true;
  }

  /**
   * Whether a frame over the budget is an unsubscribe of a live query this socket runs, which is
   * taken anyway: the client lets go of the query's documents on any reply, so a refusal would
   * leave the two ends' records apart. Such frames are as many as the subscribes, each of which
   * was paid for; reading one costs no more than finding the id of a refused frame does.
   */
  private endsOwnSubscription(data: RawData, bytes: number, isBinary: boolean): boolean {
    if (isBinary || bytes > FRAME_LIMITS.unsubscribe || this.subscriptions.size === 0) return false;
    const read = readFrame(data.toString());
    if (!read.ok || read.frame.op !== "unsubscribe") return false;
    const parsed = parseRequest(read.frame);
    return parsed.ok && parsed.request.op === "unsubscribe" && this.subscriptions.has(parsed.request.sub);
  }

  /**
   * Stops taking frames and closes once those already taken are answered, so a client
   * learns the outcome of every request carried out; a handler that hangs does not keep it open.
   */
  private closeAfterReplies(code: number, reason: string): void {
    this.ending = { code, reason };
    if (this.handling === 0) this.close(code, reason);
    else this.later(this.backend.limits.closeGraceMs, () => this.close(code, reason));
  }

  /** False, dropping the socket, once more than its share is left unread. */
  private withinUnreadLimit(): boolean {
    const limit = this.backend.limits.unreadBytesPerConnection;
    if (this.unreadBytes <= limit) return true;
    this.dropUnreadSocket(`it left more than ${Math.round(limit / MB)} MB unread`);
    return false;
  }

  /** A peer reading slower than its frames come would make the server hold ever more for it. */
  private dropUnreadSocket(why: string): void {
    this.backend.log(`Dropped the connection from ${this.client.address}: ${why}`);
    // At once, so no further frames are built for it while it closes.
    this.endLiveQueries();
    this.backend.live.fanOut.discard(this);
    this.backend.unread.forget(this);
    this.close(1013, "Too much left unread; reconnect for current results");
  }

  /** Sends the close; a peer that never answers it is cut off, so what it left unread is let go. */
  private close(code: number, reason: string): void {
    if (this.closing || this.closed) return;
    this.closing = true;
    this.socket.close(code, reason);
    this.later(this.backend.limits.closeGraceMs, () => this.socket.terminate());
  }

  private later(ms: number, run: () => void): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(run, ms);
    this.timer.unref();
  }

  private endLiveQueries(): void {
    for (const sub of [...this.subscriptions.keys()]) this.endLiveQuery(sub);
  }

  private endLiveQuery(sub: number): void {
    const subscription = this.subscriptions.get(sub);
    if (!subscription) return;
    this.subscriptions.delete(sub);
    giveBack(subscription.shares);
    if (subscription.kind === "query") this.backend.live.unsubscribe(subscription.query, subscription.subscriber);
    else this.backend.live.watches.unwatch(subscription.collection, subscription.docId, subscription.watcher);
  }

  /** The reply frame, or null when the handler has sent it already. */
  private async handle(request: ClientRequest): Promise<string | null> {
    if (request.op === "hello") return this.hello(request);
    try {
      switch (request.op) {
        case "signUp": {
          const signedIn = await this.backend.accounts.signUp(request.email, request.password, this.client);
          this.backend.log(`Account ${signedIn.session.account.uid} created from ${this.client.address}`);
          return this.signedIn(request.id, signedIn);
        }
        case "signIn":
          return this.signedIn(
            request.id,
            await this.backend.accounts.signIn(request.email, request.password, this.client),
          );
        case "signOut":
          return this.signOut(request.id);
        case "get":
          return this.get(request.id, request.collection, request.docId);
        case "set":
          return this.write(request);
        case "add":
          return this.add(request);
        case "delete":
          return this.remove(request);
        case "subscribe":
          return this.subscribe(request.id, request.query);
        case "watch":
          return this.watch(request.id, request.collection, request.docId);
        case "unsubscribe":
          return this.unsubscribe(request.id, request.sub);
        case "widen":
          return this.widen(request.id, request.sub, request.limit);
      }
    } catch (error) {
      if (!(error instanceof AuthFailure)) throw error;
      if (error.code === "auth/too-many-requests")
        this.backend.log(`Refused ${request.op} from ${this.client.address}: ${error.message}`);
      return errorFrame(request.id, { code: error.code, message: error.message });
    }
  }

  private hello({ id, version, token, holds }: ClientRequest & { op: "hello" }): string {
    if (this.greeted) return errorFrame(id, { code: "failed-precondition", message: '"hello" was already sent.' });
    if (version !== PROTOCOL_VERSION) {
      return errorFrame(id, {
        code: "failed-precondition",
        message: `Protocol version ${version} is not supported; this server speaks version ${PROTOCOL_VERSION}.`,
      });
    }
    this.greeted = true;
    clearTimeout(this.timer);
    const { retainedHeldDocuments: retained } = this.backend.limits;
    if (holds) this.holds = new HeldDocuments(retained);
    const session = token === undefined ? null : this.backend.accounts.resume(token);
    if (session) this.startSession(session);
    return replyFrame<"hello">(id, { account: session?.account ?? null, ...(holds ? { retained } : {}) });
  }

  private signedIn(id: number, signedIn: SignedIn): string {
    if (this.closed) {
      // Nobody will ever hold this token.
      this.backend.accounts.endSession(signedIn.session.tokenHash);
    } else {
      this.startSession(signedIn.session);
    }
    return replyFrame<"signIn">(id, { account: signedIn.session.account, token: signedIn.token });
  }

  private signOut(id: number): string {
    const session = this.session;
    if (session) {
      this.backend.accounts.endSession(session.tokenHash);
      this.clearSession();
      this.backend.sessionEnded(session.tokenHash, this);
    }
    return replyFrame<"signOut">(id, {});
  }

  private get(id: number, collection: string, docId: string): string {
    const denied = this.refusal({ kind: "get", collection, docId });
    if (denied) return errorFrame(id, denied);
    const document = this.backend.documents.read(collection, docId);
    return document ? documentFrame(id, document.wire) : replyFrame<"get">(id, { exists: false });
  }

  private write({ id, collection, docId, fields, wire }: ClientRequest & { op: "set" }): string {
    const now = Timestamp.now();
    const stamped = stampWrite(fields, wire, now);
    const denied = this.refusal({ kind: "set", collection, docId, fields: stamped.fields }, now);
    if (denied) return errorFrame(id, denied);
    if (collection === Collections.users) writeProfile(this.backend.documents, docId, stamped.fields, stamped.wire);
    else this.backend.documents.write(collection, docId, stamped.fields, stamped.wire);
    return replyFrame<"set">(id, {});
  }

  /**
   * A client resends an add whose reply it lost, so an add of fields already stored under
   * its id succeeds again. The rules come first, and chats (the one collection open to adds)
   * take only fields naming the caller as author, so equal fields also mean the same caller.
   */
  private add({ id, collection, docId, fields, wire }: ClientRequest & { op: "add" }): string {
    const now = Timestamp.now();
    const stamped = stampWrite(fields, wire, now);
    const denied = this.refusal({ kind: "add", collection, fields: stamped.fields }, now);
    if (denied) return errorFrame(id, denied);
    const spent = this.backend.adds.take(this.client, this.session);
    if (spent) return errorFrame(id, spent);
    const outcome = this.backend.documents.add(collection, docId, stamped.fields, stamped.wire, fields);
    if (typeof outcome === "object") {
      // Its author's add of a message that was stored and then removed is a resend after a lost
      // reply: it was done, and stays removed. Anyone else is reusing a removed message's id.
      if (outcome.removedFrom !== null && outcome.removedFrom === this.session?.account.uid)
        return replyFrame<"add">(id, { docId });
      return errorFrame(id, permissionDenied("the id belongs to a removed message"));
    }
    if (outcome === "taken") {
      return errorFrame(id, {
        code: "already-exists",
        message: `A different document already has the id "${docId}"; an add never replaces one.`,
      });
    }
    return replyFrame<"add">(id, { docId });
  }

  private remove({ id, collection, docId }: ClientRequest & { op: "delete" }): string {
    const denied = this.refusal({ kind: "delete", collection, docId });
    if (denied) return errorFrame(id, denied);
    this.backend.documents.remove(collection, docId);
    return replyFrame<"delete">(id, {});
  }

  /** What refuses a new live query or watch named `id` before its share of the budgets is taken. */
  private openingRefusal(id: number, access: StoreOperation): WireError | null {
    if (this.subscriptions.has(id))
      return { code: "invalid-argument", message: `Subscription ${id} is already running.` };
    if (this.subscriptions.size >= this.backend.limits.subscriptionsPerConnection) {
      return { code: "resource-exhausted", message: "Too many live queries on this connection." };
    }
    return this.refusal(access);
  }

  private subscribe(id: number, query: QuerySpec): string | null {
    const refused = this.openingRefusal(id, { kind: "query", collection: query.collection });
    if (refused) return errorFrame(id, refused);
    if (!this.backend.live.hasRoomFor(query, this.backend.limits.distinctQueriesPerCollection)) {
      return errorFrame(id, {
        code: "resource-exhausted",
        message: "The server is answering too many different queries; try again in a moment.",
      });
    }
    const taken = this.backend.queries.take(this.client, this.session?.account.uid ?? null);
    if ("refusal" in taken) return errorFrame(id, taken.refusal);
    const subscriber: Subscriber = { sub: id, owner: this, send: (frame) => this.send(frame), holds: this.holds };
    this.subscriptions.set(id, { kind: "query", query, subscriber, shares: taken.shares });
    // The reply goes out before the first event, which the registry sends at once.
    this.send(replyFrame<"subscribe">(id, {}));
    // The reply may have found the socket over its unread limit, which ended its live queries.
    if (this.subscriptions.has(id)) this.backend.live.subscribe(query, subscriber);
    return null;
  }

  /**
   * Follows one document: the reply, then its state at once and after each write of it. It costs
   * what a live query does of every budget, and needs the rules' leave to read the document.
   */
  private watch(id: number, collection: string, docId: string): string | null {
    const refused = this.openingRefusal(id, { kind: "get", collection, docId });
    if (refused) return errorFrame(id, refused);
    const taken = this.backend.queries.take(this.client, this.session?.account.uid ?? null);
    if ("refusal" in taken) return errorFrame(id, taken.refusal);
    const watcher: Watcher = { sub: id, owner: this, send: (frame) => this.send(frame) };
    this.subscriptions.set(id, { kind: "document", collection, docId, watcher, shares: taken.shares });
    this.send(replyFrame<"watch">(id, {}));
    // As with a subscribe, the reply may have ended the live queries.
    if (this.subscriptions.has(id)) this.backend.live.watches.watch(collection, docId, watcher);
    return null;
  }

  /**
   * Raises a live query's limit: the reply, then one event with the documents past its old window,
   * so a further page costs only itself.
   */
  private widen(id: number, sub: number, limit: number): string | null {
    const subscription = this.subscriptions.get(sub);
    if (subscription?.kind !== "query")
      return errorFrame(id, { code: "not-found", message: `No live query ${sub} runs here.` });
    const { query } = subscription;
    if (query.limit === undefined || limit <= query.limit) {
      return errorFrame(id, {
        code: "invalid-argument",
        message: `"limit" must be larger than the live query's limit (${query.limit ?? "none"}).`,
      });
    }
    const wider = { ...query, limit };
    // The client's list must be the old window as the server holds it now: nothing of it waits.
    this.backend.live.fanOut.flush(this);
    if (!this.backend.live.hasRoomFor(wider, this.backend.limits.distinctQueriesPerCollection)) {
      return errorFrame(id, {
        code: "resource-exhausted",
        message: "The server is answering too many different queries; try again in a moment.",
      });
    }
    this.send(replyFrame<"widen">(id, {}));
    // As with a subscribe, the reply may have ended the live queries.
    if (!this.subscriptions.has(sub)) return null;
    this.backend.live.widen(query, wider, subscription.subscriber);
    subscription.query = wider;
    return null;
  }

  /** The reply goes out at once, so the client lets go of the query's documents where the record did. */
  private unsubscribe(id: number, sub: number): null {
    this.endLiveQuery(sub);
    this.send(replyFrame<"unsubscribe">(id, {}));
    return null;
  }

  /**
   * What is refused on the request's kind, its collection and the caller alone, so that no value of
   * it is decoded or stamped first; the full rules still run once it is.
   */
  private refusalBeforeDecoding({ op, access }: ReadFrame): WireError | null {
    if (op !== "hello" && !this.greeted) return { code: "failed-precondition", message: 'Send "hello" first.' };
    const reason = access && accessRefusal(access, this.caller(), this.backend.adminUid);
    return reason ? permissionDenied(reason) : null;
  }

  private caller(): Caller {
    return { uid: this.session?.account.uid ?? null, email: this.session?.account.email ?? null };
  }

  private refusal(operation: StoreOperation, requestTime = Timestamp.now()): WireError | null {
    const reason = refusal(operation, this.caller(), {
      document: (collection, id) => this.backend.documents.read(collection, id)?.fields,
      requestTime,
      adminUid: this.backend.adminUid,
    });
    if (reason === USERNAME_TAKEN || reason === USERNAME_RESERVED)
      return { code: "already-exists", message: `${reason}.` };
    return reason === null ? null : permissionDenied(reason);
  }

  private startSession(session: Session): void {
    clearTimeout(this.expiryTimer);
    this.session = session;
    this.scheduleExpiry(session);
    // A sign-in over another account's session must not keep what only that account may follow.
    this.endRefusedSubscriptions();
  }

  private scheduleExpiry(session: Session): void {
    const wait = Math.min(Math.max(session.expiresAt - Date.now(), 0), MAX_TIMER_MS);
    this.expiryTimer = setTimeout(() => {
      if (this.session !== session) return;
      if (session.expiresAt > Date.now()) {
        this.scheduleExpiry(session);
        return;
      }
      this.backend.accounts.endSession(session.tokenHash);
      this.backend.sessionEnded(session.tokenHash, this);
      this.loseSession();
    }, wait);
    this.expiryTimer.unref();
  }

  private clearSession(): void {
    clearTimeout(this.expiryTimer);
    this.session = null;
    this.endRefusedSubscriptions();
  }

  /** Ends the live queries and watches that the rules no longer allow the caller, telling the client. */
  private endRefusedSubscriptions(): void {
    for (const [sub, subscription] of this.subscriptions) {
      const denied = this.refusal(accessOf(subscription));
      if (!denied) continue;
      this.endLiveQuery(sub);
      this.send(eventFrame({ event: "queryEnd", sub, error: denied }));
    }
  }
}
