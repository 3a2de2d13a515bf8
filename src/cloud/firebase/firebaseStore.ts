import { FirebaseError } from "firebase/app";
import {
  addDoc,
  collection,
  type DocumentSnapshot,
  doc,
  type Firestore,
  getDoc,
  limit,
  onSnapshot,
  orderBy,
  type QueryConstraint,
  query,
  setDoc,
  where,
} from "firebase/firestore";
import { failureText } from "../../../protocol/failureTexts.ts";
import type { QuerySpec } from "../../../protocol/query.ts";
import { OFFLINE_MESSAGE } from "../connectivity.ts";
import { Document, type WriteMap } from "../document.ts";
import { type DocumentStore, type LiveQueryObserver, StoreError, type Unsubscribe } from "../store.ts";
import type { FirebaseConnectivity } from "./firebaseConnectivity.ts";
import { listenInPages } from "./pagedListen.ts";
import { fromFirestoreData, toFirestoreData } from "./values.ts";

/** A thin mapping onto Firestore: the SDK's snapshots already carry the whole ordered list. */
export class FirebaseDocumentStore implements DocumentStore {
  private readonly db: Firestore;
  private readonly connectivity: FirebaseConnectivity;

  constructor(db: Firestore, connectivity: FirebaseConnectivity) {
    this.db = db;
    this.connectivity = connectivity;
  }

  subscribe(spec: QuerySpec, observer: LiveQueryObserver): Unsubscribe {
    const constraints: QueryConstraint[] = [];
    if (spec.where) constraints.push(where(spec.where.field, "array-contains", spec.where.value));
    if (spec.orderBy) constraints.push(orderBy(spec.orderBy.field, spec.orderBy.direction));
    // `spec.select` is left out on purpose: Firestore listeners always deliver whole documents.
    const base = query(collection(this.db, spec.collection), ...constraints);
    if (spec.limit === undefined) {
      // A whole catalogue can be more documents than one listener carries; see pagedListen.ts.
      return listenInPages(base, {
        heard: (snapshot) => this.connectivity.heardSnapshot(snapshot.metadata.fromCache),
        next: (documents) => observer.next(documents.map(toDocument)),
        error: (error) => {
          observer.error(toStoreError(error));
          observer.complete();
        },
      });
    }
    let delivered = false;
    return onSnapshot(
      query(base, limit(spec.limit)),
      // Metadata changes tell when the back end is lost and heard again; only real changes reach the screen.
      { includeMetadataChanges: true },
      (snapshot) => {
        this.connectivity.heardSnapshot(snapshot.metadata.fromCache);
        if (delivered && snapshot.docChanges().length === 0) return;
        delivered = true;
        observer.next(snapshot.docs.map(toDocument));
      },
      (error) => {
        observer.error(toStoreError(error));
        observer.complete();
      },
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

/**
 * A write of the server's time not yet confirmed reads as the SDK's estimate, not null, so a
 * message just sent shows at once with a time, as it does on the local cloud.
 */
function toDocument(snapshot: DocumentSnapshot): Document {
  const data = snapshot.data({ serverTimestamps: "estimate" });
  return new Document(snapshot.id, data === undefined ? undefined : fromFirestoreData(data));
}

/**
 * By the base class: FirebaseError's constructor sets its own prototype, so a FirestoreError is
 * never `instanceof FirestoreError`, but always `instanceof FirebaseError`, with Firestore's code.
 */
function toStoreError(error: unknown): StoreError {
  if (error instanceof FirebaseError) return new StoreError(error.code, failureText(error.code) ?? error.message);
  return new StoreError("unknown", error instanceof Error ? error.message : String(error));
}

async function storeCall<Result>(pending: Promise<Result>): Promise<Result> {
  try {
    return await pending;
  } catch (error) {
    throw toStoreError(error);
  }
}
