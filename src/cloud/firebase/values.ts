/** Our document values and Firestore's differ only in the timestamp class and the server's-time sentinel. */
import { Timestamp as FirestoreTimestamp, serverTimestamp } from "firebase/firestore";
import {
  type FieldMap,
  type FieldValue,
  ServerTime,
  Timestamp,
  type WriteMap,
  type WriteValue,
} from "../../../protocol/values.ts";

export type FirestoreData = { [field: string]: unknown };

function toFirestoreValue(value: WriteValue): unknown {
  if (value instanceof Timestamp) return new FirestoreTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof ServerTime) return serverTimestamp();
  if (Array.isArray(value)) return value.map(toFirestoreValue);
  if (value !== null && typeof value === "object") return toFirestoreData(value as WriteMap);
  return value;
}

export function toFirestoreData(fields: WriteMap): FirestoreData {
  const out: FirestoreData = {};
  for (const [field, value] of Object.entries(fields)) out[field] = toFirestoreValue(value);
  return out;
}

/**
 * Values of kinds the program never stores (references, geopoints, bytes, vectors)
 * are handed on as the SDK gives them; reading them as one of ours then fails.
 */
function fromFirestoreValue(value: unknown): FieldValue {
  if (value instanceof FirestoreTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromFirestoreValue);
  if (value !== null && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    return fromFirestoreData(value as FirestoreData);
  }
  return value as FieldValue;
}

export function fromFirestoreData(data: FirestoreData): FieldMap {
  const out: Record<string, FieldValue> = {};
  for (const [field, value] of Object.entries(data)) out[field] = fromFirestoreValue(value);
  return out;
}
