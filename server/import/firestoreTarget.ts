/** The Firebase target: Cloud Firestore through the Admin SDK, or its emulator when FIRESTORE_EMULATOR_HOST is set. */
import { Timestamp as AdminTimestamp, type DocumentData, type Firestore, getFirestore } from "firebase-admin/firestore";
import { autoId } from "../../protocol/ids.ts";
import { type FieldMap, type FieldValue, Timestamp } from "../../protocol/values.ts";
import { withAdminApp } from "./adminApp.ts";
import type { Progress } from "./progress.ts";
import { ImportError, type ImportSeed } from "./sources.ts";

/** Firestore takes at most 500 writes in one batch. */
export const BATCH_LIMIT = 500;

export interface FirestoreDocument {
  readonly id: string | undefined;
  readonly data: DocumentData;
}

/** Collection name to its documents in Admin SDK values, checked against Firestore's own limits. */
export type FirestoreImport = ReadonlyMap<string, readonly FirestoreDocument[]>;

/**
 * Converts every document before anything is written, so a value Firestore
 * refuses stops the import with its row named instead of halfway through.
 */
export function toFirestoreImport(seed: ImportSeed): FirestoreImport {
  return new Map(
    [...seed].map(([collection, documents]) => [
      collection,
      documents.map((document) => {
        try {
          return { id: document.id, data: convertFields(document.fields, "fields") };
        } catch (error) {
          if (error instanceof ImportError) throw new ImportError(`${document.where}: ${error.message}`);
          throw error;
        }
      }),
    ]),
  );
}

function convertFields(fields: FieldMap, path: string): DocumentData {
  const data: DocumentData = {};
  for (const [key, value] of Object.entries(fields)) {
    if (/^__.*__$/.test(key)) throw new ImportError(`${path} has the field name "${key}", reserved by Firestore`);
    data[key] = convertValue(value, `${path}.${key}`, false);
  }
  return data;
}

function convertValue(value: FieldValue, path: string, inArray: boolean): unknown {
  if (value instanceof Timestamp) return new AdminTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) {
    if (inArray) throw new ImportError(`${path} is an array inside an array, which Firestore cannot store`);
    return value.map((item, index) => convertValue(item, `${path}[${index}]`, true));
  }
  if (value !== null && typeof value === "object") return convertFields(value as FieldMap, path);
  return value;
}

/** Runs `use` with a Firestore client of its own app: the operator's application default credentials. */
export function withFirestore<T>(projectId: string | undefined, use: (firestore: Firestore) => Promise<T>): Promise<T> {
  return withAdminApp(projectId, "import", (app) => use(getFirestore(app)));
}

/**
 * Replaces each collection: its old documents are deleted first, then the new
 * ones written, both in batches, in file order. A collection whose old and new documents fit
 * in one batch changes in one commit, so no app sees it half replaced. Larger ones commit batch
 * by batch, so a failure part way leaves the collections it reached partly written; running
 * again repairs it.
 */
export async function importToFirestore(
  firestore: Firestore,
  data: FirestoreImport,
  progress: Progress,
): Promise<void> {
  for (const [name, documents] of data) {
    const collection = firestore.collection(name);
    // Time-ordered ids made row by row, as the local target makes them: Firestore lists by id, so file order stays.
    const written = documents.map((document) => ({ id: document.id ?? autoId(), data: document.data }));
    const old = await collection
      .select()
      .limit(BATCH_LIMIT + 1)
      .get();
    const replaced = new Set(written.map((document) => document.id));
    const stale = old.docs.filter((document) => !replaced.has(document.id));
    if (stale.length + written.length <= BATCH_LIMIT) {
      const batch = firestore.batch();
      for (const document of stale) batch.delete(document.ref);
      for (const document of written) batch.set(collection.doc(document.id), document.data);
      await batch.commit();
      progress.report(`${name}: written`, written.length, written.length);
      progress.end();
      continue;
    }
    let deleted = 0;
    for (;;) {
      // Deleted documents drop out of the next page, so no cursor is needed.
      const page = await collection.select().limit(BATCH_LIMIT).get();
      if (page.empty) break;
      const batch = firestore.batch();
      for (const old of page.docs) batch.delete(old.ref);
      await batch.commit();
      deleted += page.size;
      progress.report(`${name}: deleted old documents`, deleted);
    }
    progress.end();
    for (let start = 0; start < written.length; start += BATCH_LIMIT) {
      const batch = firestore.batch();
      for (const document of written.slice(start, start + BATCH_LIMIT))
        batch.set(collection.doc(document.id), document.data);
      await batch.commit();
      progress.report(`${name}: written`, Math.min(start + BATCH_LIMIT, written.length), written.length);
    }
    progress.end();
  }
}
