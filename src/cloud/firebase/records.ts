/** Firestore's snapshots and failures as the cloud interface's records. */
import { FirebaseError } from "firebase/app";
import type { DocumentSnapshot } from "firebase/firestore";
import { failureText } from "../../../protocol/failureTexts.ts";
import { Document } from "../document.ts";
import { StoreError } from "../store.ts";
import { fromFirestoreData } from "./values.ts";

/**
 * A write of the server's time not yet confirmed reads as the SDK's estimate, not null, so a
 * message just sent shows at once with a time; the document says it is pending, so the time is
 * known for a guess.
 */
export function toDocument(snapshot: DocumentSnapshot): Document {
  const data = snapshot.data({ serverTimestamps: "estimate" });
  return new Document(
    snapshot.id,
    data === undefined ? undefined : fromFirestoreData(data),
    snapshot.metadata.hasPendingWrites,
  );
}

/**
 * By the base class: FirebaseError's constructor sets its own prototype, so a FirestoreError is
 * never `instanceof FirestoreError`, but always `instanceof FirebaseError`, with Firestore's code.
 */
export function toStoreError(error: unknown): StoreError {
  if (error instanceof FirebaseError) return new StoreError(error.code, failureText(error.code) ?? error.message);
  return new StoreError("unknown", error instanceof Error ? error.message : String(error));
}
