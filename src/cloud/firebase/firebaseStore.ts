import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  type Firestore,
  getDoc,
  onSnapshot,
  orderBy,
  type Query,
  type QueryConstraint,
  query,
  setDoc,
  where,
  writeBatch,
} from "firebase/firestore";
import {
  Collections,
  UserFields,
  UsernameFields,
  type UserProfile,
  userProfileFields,
} from "../../../protocol/collections.ts";
import { type QuerySpec, queryKey } from "../../../protocol/query.ts";
import { OFFLINE_MESSAGE } from "../connectivity.ts";
import type { Document, WriteMap } from "../document.ts";
import { pagesByResubscribing } from "../pages.ts";
import {
  type DocumentObserver,
  type DocumentStore,
  type LiveQueryObserver,
  type PagedLiveQuery,
  type PagedQueryObserver,
  StoreError,
  type Unsubscribe,
  USERNAME_TAKEN_CODE,
} from "../store.ts";
import type { FirebaseConnectivity } from "./firebaseConnectivity.ts";
import { toDocument, toStoreError } from "./records.ts";
import { SharedListen } from "./sharedListen.ts";
import { toFirestoreData } from "./values.ts";

/** A thin mapping onto Firestore: the SDK's snapshots already carry the whole ordered list. */
export class FirebaseDocumentStore implements DocumentStore {
  private readonly db: Firestore;
  private readonly connectivity: FirebaseConnectivity;
  /** One ranged listener per query apart from its limit, so a screen asking for more reads only the new page. */
  private readonly listens = new Map<string, SharedListen>();

  constructor(db: Firestore, connectivity: FirebaseConnectivity) {
    this.db = db;
    this.connectivity = connectivity;
  }

  subscribe(spec: QuerySpec, observer: LiveQueryObserver): Unsubscribe {
    // `spec.select` is left out on purpose: Firestore listeners always deliver whole documents.
    const key = queryKey({ ...spec, limit: undefined, select: undefined });
    let shared = this.listens.get(key);
    if (shared === undefined) {
      const created = new SharedListen(this.baseQuery(spec), this.connectivity, () => {
        if (this.listens.get(key) === created) this.listens.delete(key);
      });
      shared = created;
      this.listens.set(key, shared);
    }
    return shared.add(spec.limit ?? Number.POSITIVE_INFINITY, observer);
  }

  subscribePages(spec: QuerySpec, count: number, observer: PagedQueryObserver): PagedLiveQuery {
    return pagesByResubscribing(this, spec, count, observer);
  }

  private baseQuery(spec: QuerySpec): Query {
    const constraints: QueryConstraint[] = [];
    if (spec.where) constraints.push(where(spec.where.field, "array-contains", spec.where.value));
    if (spec.orderBy) constraints.push(orderBy(spec.orderBy.field, spec.orderBy.direction));
    return query(collection(this.db, spec.collection), ...constraints);
  }

  watchDocument(collectionName: string, id: string, observer: DocumentObserver): Unsubscribe {
    return onSnapshot(
      doc(this.db, collectionName, id),
      (snapshot) => observer.next(toDocument(snapshot)),
      (error) => observer.error(toStoreError(error)),
    );
  }

  async getDocument(collectionName: string, id: string): Promise<Document> {
    this.failWhenOffline();
    const snapshot = await storeCall(getDoc(doc(this.db, collectionName, id)));
    return toDocument(snapshot);
  }

  async setDocument(collectionName: string, id: string, fields: WriteMap): Promise<void> {
    this.failWhenOffline();
    await storeCall(setDoc(doc(this.db, collectionName, id), toFirestoreData(fields)));
  }

  /**
   * One batch of the profile, its name's key document and the delete of the key of the name it
   * leaves; the rules check the batch's outcome. They refuse a held name as any other write, so a
   * refusal is told apart by reading who holds the key. The key table is fetched on first use.
   */
  async writeProfile(uid: string, profile: UserProfile): Promise<void> {
    this.failWhenOffline();
    const { DEFAULT_ADMIN_USERNAME, usernameKey, usernameRefusal } = await import("../../../protocol/usernames.ts");
    const refused = usernameRefusal(profile.username);
    if (refused) throw new StoreError("invalid-argument", `${refused}.`);
    const key = usernameKey(profile.username);
    const claim = doc(this.db, Collections.usernames, key);
    const before = (await storeCall(getDoc(doc(this.db, Collections.users, uid)))).get(UserFields.username);
    const batch = writeBatch(this.db);
    batch.set(doc(this.db, Collections.users, uid), userProfileFields(profile));
    batch.set(claim, { [UsernameFields.uid]: uid, [UsernameFields.username]: profile.username });
    if (typeof before === "string" && usernameKey(before) !== key) {
      const left = doc(this.db, Collections.usernames, usernameKey(before));
      const leftHolder = (await storeCall(getDoc(left))).get(UsernameFields.uid);
      if (leftHolder === uid) batch.delete(left);
    }
    try {
      await storeCall(batch.commit());
    } catch (error) {
      if (!(error instanceof StoreError) || error.code !== "permission-denied") throw error;
      const holder = (await storeCall(getDoc(claim))).get(UsernameFields.uid);
      const taken = (holder !== undefined && holder !== uid) || key === usernameKey(DEFAULT_ADMIN_USERNAME);
      throw taken ? new StoreError(USERNAME_TAKEN_CODE, `"${UserFields.username}" is taken.`) : error;
    }
  }

  /** A chat message goes with a mark of its id in the same batch: the rules ask for it, and refuse the id's add from then on. */
  async deleteDocument(collectionName: string, id: string): Promise<void> {
    this.failWhenOffline();
    if (collectionName !== Collections.chats) {
      await storeCall(deleteDoc(doc(this.db, collectionName, id)));
      return;
    }
    const batch = writeBatch(this.db);
    batch.delete(doc(this.db, collectionName, id));
    batch.set(doc(this.db, Collections.removedChats, id), {});
    await storeCall(batch.commit());
  }

  async addDocument(collectionName: string, fields: WriteMap): Promise<string> {
    this.failWhenOffline();
    const reference = await storeCall(addDoc(collection(this.db, collectionName), toFirestoreData(fields)));
    return reference.id;
  }

  /** Firestore would keep a write waiting until it is back; the user is told at once instead. */
  private failWhenOffline(): void {
    if (this.connectivity.settledOffline()) throw new StoreError("unavailable", OFFLINE_MESSAGE);
  }
}

async function storeCall<Result>(pending: Promise<Result>): Promise<Result> {
  try {
    return await pending;
  } catch (error) {
    throw toStoreError(error);
  }
}
