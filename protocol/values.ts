/**
 * Document values as the local cloud stores and sends them.
 *
 * JSON carries texts, numbers, truth values, null, arrays and maps as they are.
 * The store's timestamp travels as `{"$timestamp": {"seconds": s, "nanoseconds": n}}`
 * (seed files may also write `{"$timestamp": "<ISO 8601>"}`). Map keys starting
 * with "$" are refused so that a user map can never pose as a timestamp.
 */

export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isSafeInteger(seconds)) throw new RangeError("Timestamp seconds must be a whole number");
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new RangeError("Timestamp nanoseconds must be a whole number from 0 to 999999999");
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  /** The device's clock now, to the microsecond where the platform offers it. */
  static now(): Timestamp {
    const micros = Math.round((performance.timeOrigin + performance.now()) * 1000);
    return Timestamp.fromMicros(micros);
  }

  static fromMillis(millis: number): Timestamp {
    return Timestamp.fromMicros(Math.round(millis * 1000));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  private static fromMicros(micros: number): Timestamp {
    const seconds = Math.floor(micros / 1_000_000);
    return new Timestamp(seconds, (micros - seconds * 1_000_000) * 1000);
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1_000_000;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  compare(other: Timestamp): number {
    return this.seconds - other.seconds || this.nanoseconds - other.nanoseconds;
  }
}

export type FieldValue = string | number | boolean | null | Timestamp | readonly FieldValue[] | FieldMap;
export interface FieldMap {
  readonly [field: string]: FieldValue;
}

/** The JSON form of a FieldValue. */
export type WireValue =
  | string
  | number
  | boolean
  | null
  | { $timestamp: { seconds: number; nanoseconds: number } }
  | WireValue[]
  | { [field: string]: WireValue };
export type WireFields = { [field: string]: WireValue };

export class ValueError extends Error {
  override name = "ValueError";
}

const TIMESTAMP_KEY = "$timestamp";
const MAX_DEPTH = 20;
const RESERVED_NAME = /^__.*__$/;

export function encodeValue(value: FieldValue): WireValue {
  if (value instanceof Timestamp) {
    return { [TIMESTAMP_KEY]: { seconds: value.seconds, nanoseconds: value.nanoseconds } };
  }
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value !== null && typeof value === "object") return encodeFields(value as FieldMap);
  return value as string | number | boolean | null;
}

export function encodeFields(fields: FieldMap): WireFields {
  const out: WireFields = {};
  for (const [key, value] of Object.entries(fields)) out[key] = encodeValue(value);
  return out;
}

/**
 * Checks and decodes outside input. Throws ValueError with a readable reason
 * for anything that is not a document value.
 */
export function decodeValue(input: unknown, path = "value", depth = 0): FieldValue {
  if (depth > MAX_DEPTH) throw new ValueError(`${path} is nested too deeply`);
  if (input === null || typeof input === "string" || typeof input === "boolean") return input;
  if (typeof input === "number") {
    if (!Number.isFinite(input)) throw new ValueError(`${path} is not a finite number`);
    return input;
  }
  if (Array.isArray(input)) {
    return input.map((item, i) =>
      typeof item === "string" && depth < MAX_DEPTH ? item : decodeValue(item, `${path}[${i}]`, depth + 1),
    );
  }
  if (typeof input === "object") {
    const record = input as Record<string, unknown>;
    if (TIMESTAMP_KEY in record) return decodeTimestamp(record, path);
    return decodeFields(record, path, depth + 1);
  }
  throw new ValueError(`${path} has an unsupported type`);
}

export function decodeFields(input: unknown, path = "fields", depth = 0): FieldMap {
  if (input === null || typeof input !== "object" || Array.isArray(input)) {
    throw new ValueError(`${path} must be an object of fields`);
  }
  const out: Record<string, FieldValue> = {};
  for (const [key, value] of Object.entries(input)) {
    // Names like __proto__ are reserved, as in Firestore; assigning one below would also drop the field unseen.
    if (key === "" || key.startsWith("$") || RESERVED_NAME.test(key)) {
      throw new ValueError(`${path} has an invalid field name "${key}"`);
    }
    // Texts, the bulk of a document, skip building a path that only an error would show.
    out[key] = typeof value === "string" && depth < MAX_DEPTH ? value : decodeValue(value, `${path}.${key}`, depth + 1);
  }
  return out;
}

function decodeTimestamp(record: Record<string, unknown>, path: string): Timestamp {
  const keys = Object.keys(record);
  if (keys.length !== 1) throw new ValueError(`${path} mixes a timestamp with other fields`);
  const raw = record[TIMESTAMP_KEY];
  try {
    if (typeof raw === "string") {
      const millis = Date.parse(raw);
      if (Number.isNaN(millis)) throw new ValueError(`${path} is not an ISO 8601 time`);
      return Timestamp.fromMillis(millis);
    }
    if (raw !== null && typeof raw === "object" && !Array.isArray(raw)) {
      const { seconds, nanoseconds } = raw as Record<string, unknown>;
      if (typeof seconds === "number" && typeof nanoseconds === "number" && Object.keys(raw).length === 2) {
        return new Timestamp(seconds, nanoseconds);
      }
    }
  } catch (error) {
    if (error instanceof ValueError) throw error;
    throw new ValueError(`${path}: ${(error as Error).message}`);
  }
  throw new ValueError(`${path} is not a timestamp`);
}

/** Deep equality of two document values, timestamps by value. */
export function valuesEqual(a: FieldValue, b: FieldValue): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => valuesEqual(item, b[i]));
  }
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return false;
  const mapA = a as FieldMap;
  const mapB = b as FieldMap;
  const keysA = Object.keys(mapA);
  if (keysA.length !== Object.keys(mapB).length) return false;
  return keysA.every((key) => key in mapB && valuesEqual(mapA[key], mapB[key]));
}
