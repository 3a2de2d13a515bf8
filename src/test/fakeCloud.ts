/**
 * The tests' one in-memory cloud: documents, accounts and a small copy of the access rules, faithful to
 * the store and account contracts. A test that must drive an edge by hand asks for that control:
 * live queries answered by the test, writes and account requests settled by the test.
 */
import {
  ChatFields,
  Collections,
  UserFields,
  UsernameFields,
  type UserProfile,
  userProfileFields,
} from "../../protocol/collections.ts";
import { failureText } from "../../protocol/failureTexts.ts";
import { autoId } from "../../protocol/ids.ts";
import { DEFAULT_ADMIN_USERNAME, usernameKey } from "../../protocol/usernames.ts";
import { type FieldMap, type FieldValue, stampServerTime, Timestamp, type WriteMap } from "../../protocol/values.ts";
import {
  type Account,
  AccountFailure,
  type AccountService,
  type Credential,
  type SignInStateObserver,
} from "../cloud/accounts.ts";
import type { Cloud } from "../cloud/cloud.ts";
import { Document } from "../cloud/document.ts";
import { pagesByResubscribing } from "../cloud/pages.ts";
import {
  type DocumentObserver,
  type DocumentStore,
  type LiveQueryObserver,
  type PagedLiveQuery,
  type PagedQueryObserver,
  type QuerySpec,
  StoreError,
  type Unsubscribe,
  USERNAME_TAKEN_CODE,
} from "../cloud/store.ts";
import { settings } from "../settings.ts";

/** A promise the test settles by hand. */
export class Pending<Value> {
  readonly promise: Promise<Value>;
  resolve!: (value: Value) => void;
  reject!: (reason: unknown) => void;

  constructor() {
    this.promise = new Promise<Value>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

export interface FakeCloudOptions {
  /** Live queries are recorded and answered only by the test, through `subscriptions`. */
  readonly queriesByHand?: boolean;
  /** Writes and adds are recorded and wait until the test settles each, through `writes`; memory is left alone. */
  readonly writesByHand?: boolean;
  /** Sign-in and account creation wait until the test settles each, through `requests`. */
  readonly accountsByHand?: boolean;
  /** False models a service whose first sign-in state has not arrived yet. */
  readonly replaysSignInState?: boolean;
  /** The device is signed in to this account from the start. */
  readonly signedIn?: Account | null;
}

export interface FakeSubscription {
  readonly query: QuerySpec;
  readonly observer: LiveQueryObserver;
  open: boolean;
}

interface FakeWatch {
  readonly collection: string;
  readonly id: string;
  readonly observer: DocumentObserver;
  open: boolean;
}

type WriteOp = "set" | "add" | "delete";

/** A write held for the test; an add resolves to the id the test gives it. */
export class HeldWrite extends Pending<string | undefined> {
  constructor(
    readonly op: WriteOp,
    readonly collection: string,
    readonly id: string | null,
    readonly fields: WriteMap,
  ) {
    super();
  }
}

export interface AccountRequest {
  readonly op: "signIn" | "createAccount";
  readonly email: string;
  readonly password: string;
  readonly outcome: Pending<Credential>;
}

const CATALOGUE: readonly string[] = [
  Collections.featured,
  Collections.bollywood,
  Collections.hollywood,
  Collections.regional,
  Collections.marathi,
];

const denied = () => new StoreError("permission-denied", "Missing or insufficient permissions.");

/**
 * The rules' outline: the catalogue is read by anyone, the chat and who holds a name by members, a profile by its owner,
 * the blocked accounts by the administrator alone.
 */
function mayRead(collection: string, id: string | null, uid: string | null): boolean {
  if (CATALOGUE.includes(collection)) return true;
  if (collection === Collections.chats || collection === Collections.usernames) return uid !== null;
  if (collection === Collections.blocked) return uid === settings.adminUserId || (id !== null && id === uid);
  return collection === Collections.users && id !== null && id === uid;
}

/** Only the administrator removes a message or touches the blocked accounts; a blocked account adds nothing. */
function mayWrite(
  op: WriteOp,
  collection: string,
  id: string | null,
  fields: WriteMap,
  uid: string | null,
  blocked: boolean,
) {
  if (uid === null) return false;
  if (op === "delete" || collection === Collections.blocked) {
    return uid === settings.adminUserId && (collection === Collections.chats || collection === Collections.blocked);
  }
  if (op === "set")
    return collection === Collections.users && id === uid && typeof fields[UserFields.username] === "string";
  return collection === Collections.chats && fields[ChatFields.userId] === uid && !blocked;
}

const TYPE_RANK = (value: FieldValue): number => {
  if (value === null) return 0;
  if (typeof value === "boolean") return 1;
  if (typeof value === "number") return 2;
  if (value instanceof Timestamp) return 3;
  if (typeof value === "string") return 4;
  return Array.isArray(value) ? 5 : 6;
};

/** Firestore's order of values, as far as documents of these tests hold them. */
function compareValues(a: FieldValue, b: FieldValue): number {
  const rank = TYPE_RANK(a) - TYPE_RANK(b);
  if (rank !== 0) return rank;
  if (a instanceof Timestamp && b instanceof Timestamp) return a.compare(b);
  if (Array.isArray(a) && Array.isArray(b)) {
    for (let index = 0; index < Math.min(a.length, b.length); index++) {
      const order = compareValues(a[index], b[index]);
      if (order !== 0) return order;
    }
    return a.length - b.length;
  }
  if (typeof a === "object" || typeof b === "object") return 0;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** One back end: devices opened on it share its documents and accounts. */
export class FakeBackEnd {
  private readonly collections = new Map<string, Map<string, FieldMap>>();
  private readonly users = new Map<string, { account: Account; password: string }>();
  private readonly stores = new Set<FakeStore>();

  /** Loads documents in the seed format: `_id` names a document, `{ $timestamp: iso }` a time. */
  seed(seed: Record<string, readonly Record<string, unknown>[]>): this {
    for (const [collection, documents] of Object.entries(seed)) {
      for (const { _id, ...fields } of documents)
        this.put(collection, String(_id ?? autoId()), readSeed(fields) as FieldMap);
    }
    return this;
  }

  /** Stores a document as the server would hold it, bypassing the rules. */
  put(collection: string, id: string, fields: FieldMap): void {
    const documents = this.collections.get(collection) ?? new Map<string, FieldMap>();
    this.collections.set(collection, documents);
    documents.set(id, fields);
    for (const store of this.stores) store.changed(collection);
  }

  remove(collection: string, id: string): void {
    if (!this.collections.get(collection)?.delete(id)) return;
    for (const store of this.stores) store.changed(collection);
  }

  read(collection: string, id: string): FieldMap | undefined {
    return this.collections.get(collection)?.get(id);
  }

  evaluate(query: QuerySpec): Document[] {
    const orderField = query.orderBy?.field;
    let documents = [...(this.collections.get(query.collection) ?? new Map<string, FieldMap>())]
      .filter(([, fields]) => {
        const where = query.where;
        const held = where ? fields[where.field] : undefined;
        return !where || (Array.isArray(held) && held.includes(where.value));
      })
      .filter(([, fields]) => orderField === undefined || Object.hasOwn(fields, orderField));
    documents.sort(([aId, a], [bId, b]) => {
      const byField = orderField === undefined ? 0 : compareValues(a[orderField], b[orderField]);
      const order = byField || (aId < bId ? -1 : aId > bId ? 1 : 0);
      return query.orderBy?.direction === "desc" ? -order : order;
    });
    if (query.limit !== undefined) documents = documents.slice(0, query.limit);
    const select = query.select;
    return documents.map(([id, fields]) => {
      if (!select) return new Document(id, fields);
      return new Document(
        id,
        Object.fromEntries(select.filter((name) => Object.hasOwn(fields, name)).map((name) => [name, fields[name]])),
      );
    });
  }

  register(email: string, password: string): Account {
    const key = email.toLowerCase();
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) throw accountFailure("auth/invalid-email");
    if (password.length < 6) throw accountFailure("auth/weak-password");
    if (this.users.has(key)) throw accountFailure("auth/email-already-in-use");
    const account = { uid: autoId(), email: key };
    this.users.set(key, { account, password });
    return account;
  }

  check(email: string, password: string): Account {
    const user = this.users.get(email.toLowerCase());
    if (!user) throw accountFailure("auth/user-not-found");
    if (user.password !== password) throw accountFailure("auth/wrong-password");
    return user.account;
  }

  /** A new device on this back end. */
  openCloud(options: FakeCloudOptions = {}): FakeCloud {
    const accounts = new FakeAccounts(this, options);
    const store = new FakeStore(this, accounts, options);
    this.stores.add(store);
    return { store, accounts, backEnd: this };
  }
}

function readSeed(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(readSeed);
  if (value === null || typeof value !== "object") return value;
  const time = (value as { $timestamp?: unknown }).$timestamp;
  if (typeof time === "string") return Timestamp.fromDate(new Date(time));
  return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, readSeed(inner)]));
}

function accountFailure(code: string): AccountFailure {
  return new AccountFailure(code, failureText(code));
}

export interface FakeCloud extends Cloud {
  readonly store: FakeStore;
  readonly accounts: FakeAccounts;
  readonly backEnd: FakeBackEnd;
}

/** A fresh back end with one device on it. */
export function fakeCloud(options: FakeCloudOptions = {}): FakeCloud {
  return new FakeBackEnd().openCloud(options);
}

/** One device's store; it records every live query, read and held write. */
export class FakeStore implements DocumentStore {
  readonly subscriptions: FakeSubscription[] = [];
  /** Each read as "collection/id". */
  readonly reads: string[] = [];
  readonly writes: HeldWrite[] = [];
  private readonly watches: FakeWatch[] = [];

  constructor(
    private readonly backEnd: FakeBackEnd,
    private readonly accounts: FakeAccounts,
    private readonly options: FakeCloudOptions,
  ) {
    accounts.follow(() => this.recheck());
  }

  get adds(): HeldWrite[] {
    return this.writes.filter((write) => write.op === "add");
  }

  /** The subscription most recently made, of `collection` when named. */
  latest(collection?: string): FakeSubscription {
    const last = this.subscriptions.filter((made) => !collection || made.query.collection === collection).at(-1);
    if (!last) throw new Error("Nothing has subscribed");
    return last;
  }

  subscribe(query: QuerySpec, observer: LiveQueryObserver) {
    const subscription: FakeSubscription = { query, observer, open: true };
    this.subscriptions.push(subscription);
    if (!this.options.queriesByHand) queueMicrotask(() => this.answer(subscription));
    return () => {
      subscription.open = false;
    };
  }

  subscribePages(query: QuerySpec, count: number, observer: PagedQueryObserver): PagedLiveQuery {
    return pagesByResubscribing(this, query, count, observer);
  }

  watchDocument(collection: string, id: string, observer: DocumentObserver): Unsubscribe {
    const watch = { collection, id, observer, open: true };
    this.watches.push(watch);
    queueMicrotask(() => this.tell(watch));
    return () => {
      watch.open = false;
    };
  }

  async getDocument(collection: string, id: string): Promise<Document> {
    this.reads.push(`${collection}/${id}`);
    if (!mayRead(collection, id, this.uid)) throw denied();
    return new Document(id, this.backEnd.read(collection, id));
  }

  async setDocument(collection: string, id: string, fields: WriteMap): Promise<void> {
    await this.write("set", collection, id, fields);
  }

  async addDocument(collection: string, fields: WriteMap): Promise<string> {
    const id = await this.write("add", collection, null, fields);
    return id ?? "";
  }

  async deleteDocument(collection: string, id: string): Promise<void> {
    await this.write("delete", collection, id, {});
  }

  /** Held by hand as a set of the profile; else the name is claimed as the back ends claim it. */
  async writeProfile(uid: string, profile: UserProfile): Promise<void> {
    const fields = userProfileFields(profile);
    if (this.options.writesByHand) {
      await this.write("set", Collections.users, uid, fields);
      return;
    }
    const key = usernameKey(profile.username);
    const holder = this.backEnd.read(Collections.usernames, key)?.[UsernameFields.uid];
    if ((holder !== undefined && holder !== uid) || key === usernameKey(DEFAULT_ADMIN_USERNAME)) {
      throw new StoreError(USERNAME_TAKEN_CODE, `"${UserFields.username}" is taken.`);
    }
    const before = this.backEnd.read(Collections.users, uid)?.[UserFields.username];
    await this.write("set", Collections.users, uid, fields);
    if (typeof before === "string" && usernameKey(before) !== key)
      this.backEnd.remove(Collections.usernames, usernameKey(before));
    this.backEnd.put(Collections.usernames, key, {
      [UsernameFields.uid]: uid,
      [UsernameFields.username]: profile.username,
    });
  }

  /** The back end changed a collection: every live query on it hears its new list. */
  changed(collection: string): void {
    for (const watch of this.watches) if (watch.collection === collection) this.tell(watch);
    if (this.options.queriesByHand) return;
    for (const subscription of this.subscriptions) {
      if (subscription.query.collection === collection) this.answer(subscription);
    }
  }

  private get uid(): string | null {
    return this.accounts.currentAccount()?.uid ?? null;
  }

  private write(op: WriteOp, collection: string, id: string | null, fields: WriteMap) {
    if (this.options.writesByHand) {
      const held = new HeldWrite(op, collection, id, fields);
      this.writes.push(held);
      return held.promise;
    }
    const blocked = this.uid !== null && this.backEnd.read(Collections.blocked, this.uid) !== undefined;
    if (!mayWrite(op, collection, id, fields, this.uid, blocked)) return Promise.reject(denied());
    if (op === "delete" && id !== null) {
      this.backEnd.remove(collection, id);
      return Promise.resolve(id);
    }
    const stored = id ?? autoId();
    this.backEnd.put(collection, stored, stampServerTime(fields, Timestamp.now()));
    return Promise.resolve(stored);
  }

  private tell(watch: FakeWatch): void {
    if (!watch.open) return;
    if (mayRead(watch.collection, watch.id, this.uid))
      watch.observer.next(new Document(watch.id, this.backEnd.read(watch.collection, watch.id)));
    else {
      // As on both clouds, a refused watch ends.
      watch.open = false;
      watch.observer.error(denied());
    }
  }

  private answer(subscription: FakeSubscription): void {
    if (!subscription.open) return;
    if (mayRead(subscription.query.collection, null, this.uid)) {
      subscription.observer.next(this.backEnd.evaluate(subscription.query));
    } else this.end(subscription);
  }

  private end(subscription: FakeSubscription): void {
    subscription.open = false;
    subscription.observer.error(denied());
    subscription.observer.complete();
  }

  /** A sign-out ends the live queries the rules no longer allow. */
  private recheck(): void {
    // As on both clouds, a watch the new account may not read ends.
    for (const watch of this.watches) {
      if (watch.open && !mayRead(watch.collection, watch.id, this.uid)) this.tell(watch);
    }
    if (this.options.queriesByHand) return;
    for (const subscription of this.subscriptions) {
      if (subscription.open && !mayRead(subscription.query.collection, null, this.uid)) this.end(subscription);
    }
  }
}

/** One device's account service. */
export class FakeAccounts implements AccountService {
  readonly requests: AccountRequest[] = [];
  signOuts = 0;
  /** What a sign-out comes to; a failure leaves the account signed in. */
  signOutOutcome: () => Promise<void> = () => Promise.resolve();
  /** The signed-in account; a test may set it directly. */
  current: Account | null;
  private readonly observers: { observer: SignInStateObserver; open: boolean }[] = [];
  private readonly followers: (() => void)[] = [];

  constructor(
    private readonly backEnd: FakeBackEnd,
    private readonly options: FakeCloudOptions,
  ) {
    this.current = options.signedIn ?? null;
  }

  onSignInState(observer: SignInStateObserver) {
    const entry = { observer, open: true };
    this.observers.push(entry);
    if (this.options.replaysSignInState ?? true) observer.next(this.current);
    return () => {
      entry.open = false;
    };
  }

  get openSubscriptions(): number {
    return this.observers.filter((entry) => entry.open).length;
  }

  /** Hears every change of state; for the device's own store, which no subscription count shows. */
  follow(listener: () => void): void {
    this.followers.push(listener);
  }

  /** Changes the sign-in state and tells every subscriber. */
  emit(account: Account | null): void {
    this.current = account;
    for (const follower of this.followers) follower();
    for (const entry of this.observers) if (entry.open) entry.observer.next(account);
  }

  /** Fails the sign-in state stream of every subscriber. */
  failState(error: Error): void {
    for (const entry of this.observers) if (entry.open) entry.observer.error?.(error);
  }

  currentAccount(): Account | null {
    return this.current;
  }

  signIn(email: string, password: string): Promise<Credential> {
    return this.request("signIn", email, password, () => this.backEnd.check(email, password));
  }

  createAccount(email: string, password: string): Promise<Credential> {
    return this.request("createAccount", email, password, () => this.backEnd.register(email, password));
  }

  async signOut(): Promise<void> {
    this.signOuts += 1;
    await this.signOutOutcome();
    this.emit(null);
  }

  /** The account request most recently made. */
  latest(): AccountRequest {
    const last = this.requests.at(-1);
    if (!last) throw new Error("Nothing was asked of the account service");
    return last;
  }

  private request(op: AccountRequest["op"], email: string, password: string, answer: () => Account) {
    if (this.options.accountsByHand) {
      const outcome = new Pending<Credential>();
      this.requests.push({ op, email, password, outcome });
      return outcome.promise;
    }
    try {
      const account = answer();
      this.emit(account);
      return Promise.resolve({ account });
    } catch (error) {
      return Promise.reject(error);
    }
  }
}
