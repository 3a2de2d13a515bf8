/**
 * Document values as the local cloud stores and sends them.
 *
 * JSON carries texts, numbers, truth values, null, arrays and maps as they are.
 * The store's timestamp travels as `{"$timestamp": {"seconds": s, "nanoseconds": n}}`
 * (seed files may also write `{"$timestamp": "<ISO 8601>"}`). Map keys starting
 * with "$" are refused so that a user map can never pose as a timestamp.
 *
 * A client's write may also hold the server's time of the write, `{"$serverTime": true}`,
 * which the server replaces with its own timestamp before the access rules see the write;
 * stored and delivered documents only ever hold real timestamps.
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
    // The wall clock: the process's start plus its monotonic clock drifts from it over a long run
    // (18 ms was seen). The monotonic clock only adds the microseconds Date.now() lacks.
    const micros = Date.now() * 1000 + Math.floor((performance.now() % 1) * 1000);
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

/** Stands for the server's time of the write, in a write only (Firestore's `serverTimestamp()`). */
export class ServerTime {
  static readonly value = new ServerTime();
  private constructor() {}
}
export const serverTime = ServerTime.value;

export type FieldValue = string | number | boolean | null | Timestamp | readonly FieldValue[] | FieldMap;
export interface FieldMap {
  readonly [field: string]: FieldValue;
}

/** A value as a client writes it: a document value, or the server's time at any depth. */
export type WriteValue = string | number | boolean | null | Timestamp | ServerTime | readonly WriteValue[] | WriteMap;
export interface WriteMap {
  readonly [field: string]: WriteValue;
}

/** The JSON form of a WriteValue. */
export type WireValue =
  | string
  | number
  | boolean
  | null
  | { $timestamp: { seconds: number; nanoseconds: number } }
  | { $serverTime: true }
  | WireValue[]
  | { [field: string]: WireValue };
export type WireFields = { [field: string]: WireValue };

export class ValueError extends Error {
  override name = "ValueError";
}

const TIMESTAMP_KEY = "$timestamp";
const SERVER_TIME_KEY = "$serverTime";
const MAX_DEPTH = 20;
const RESERVED_NAME = /^__.*__$/;

export function encodeValue(value: WriteValue): WireValue {
  if (value instanceof Timestamp) {
    return { [TIMESTAMP_KEY]: { seconds: value.seconds, nanoseconds: value.nanoseconds } };
  }
  if (value instanceof ServerTime) return { [SERVER_TIME_KEY]: true };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value !== null && typeof value === "object") return encodeFields(value as WriteMap);
  return value as string | number | boolean | null;
}

export function encodeFields(fields: WriteMap): WireFields {
  const out: WireFields = {};
  for (const [key, value] of Object.entries(fields)) out[key] = encodeValue(value);
  return out;
}

/**
 * Checks and decodes outside input. Throws ValueError with a readable reason
 * for anything that is not a document value.
 */
export function decodeValue(input: unknown, path = "value", depth = 0): FieldValue {
  return readValue(input, path, depth, false) as FieldValue;
}

export function decodeFields(input: unknown, path = "fields", depth = 0): FieldMap {
  return readFields(input, path, depth, false) as FieldMap;
}

/**
 * Decodes fields the store wrote itself, checked when they were written: in place, turning
 * timestamps into Timestamps and leaving the rest as parsed. At start a copy of every
 * document's arrays was a third of the time taken to read the catalogue in.
 */
export function decodeStoredFields(parsed: Record<string, unknown>): FieldMap {
  for (const key in parsed) parsed[key] = decodeStoredValue(parsed[key]);
  return parsed as FieldMap;
}

function decodeStoredValue(value: unknown): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (typeof value[i] === "object") value[i] = decodeStoredValue(value[i]);
    return value;
  }
  const record = value as Record<string, unknown>;
  return TIMESTAMP_KEY in record ? decodeTimestamp(record, "a stored field") : decodeStoredFields(record);
}

/** Decodes the fields of a client's write, where the server's time may stand in for a timestamp. */
export function decodeWriteFields(input: unknown, path = "fields"): WriteMap {
  return readFields(input, path, 0, true);
}

function readValue(input: unknown, path: string, depth: number, write: boolean): WriteValue {
  if (depth > MAX_DEPTH) throw new ValueError(`${path} is nested too deeply`);
  if (input === null || typeof input === "string" || typeof input === "boolean") return input;
  if (typeof input === "number") {
    if (!Number.isFinite(input)) throw new ValueError(`${path} is not a finite number`);
    return input;
  }
  if (Array.isArray(input)) {
    return input.map((item, i) =>
      typeof item === "string" && depth < MAX_DEPTH ? item : readValue(item, `${path}[${i}]`, depth + 1, write),
    );
  }
  if (typeof input === "object") {
    const record = input as Record<string, unknown>;
    if (TIMESTAMP_KEY in record) return decodeTimestamp(record, path);
    if (write && SERVER_TIME_KEY in record) return decodeServerTime(record, path);
    return readFields(record, path, depth + 1, write);
  }
  throw new ValueError(`${path} has an unsupported type`);
}

function readFields(input: unknown, path: string, depth: number, write: boolean): WriteMap {
  if (input === null || typeof input !== "object" || Array.isArray(input)) {
    throw new ValueError(`${path} must be an object of fields`);
  }
  const out: Record<string, WriteValue> = {};
  for (const [key, value] of Object.entries(input)) {
    // Names like __proto__ are reserved, as in Firestore; assigning one below would also drop the field unseen.
    if (key === "" || key.startsWith("$") || RESERVED_NAME.test(key)) {
      throw new ValueError(`${path} has an invalid field name "${key}"`);
    }
    // Texts, the bulk of a document, skip building a path that only an error would show.
    out[key] =
      typeof value === "string" && depth < MAX_DEPTH ? value : readValue(value, `${path}.${key}`, depth + 1, write);
  }
  return out;
}

function decodeServerTime(record: Record<string, unknown>, path: string): ServerTime {
  if (Object.keys(record).length !== 1 || record[SERVER_TIME_KEY] !== true) {
    throw new ValueError(`${path} is not the server's time: write it as {"${SERVER_TIME_KEY}": true}`);
  }
  return serverTime;
}

/** The write's fields with every server's time replaced by `now`. */
export function stampServerTime(fields: WriteMap, now: Timestamp): FieldMap {
  return stampValue(fields, now) as FieldMap;
}

function stampValue(value: WriteValue, now: Timestamp): FieldValue {
  if (value instanceof ServerTime) return now;
  if (value instanceof Timestamp || value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((item) => stampValue(item, now));
  const out: Record<string, FieldValue> = {};
  for (const [key, item] of Object.entries(value as WriteMap)) out[key] = stampValue(item, now);
  return out;
}

/** Whether the write holds a server's time anywhere, so its stored form differs from its sent one. */
export function holdsServerTime(value: WriteValue): boolean {
  if (value instanceof ServerTime) return true;
  if (value instanceof Timestamp || value === null || typeof value !== "object") return false;
  return Object.values(value).some(holdsServerTime);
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
  return writtenAs(a, b);
}

/**
 * Whether `stored` is what the write `written` stores, a server's time matching any timestamp:
 * the test for a resent write, whose server's time was stamped at its first arrival.
 */
export function writtenAs(written: WriteValue, stored: FieldValue): boolean {
  const a = written;
  const b = stored;
  if (a === b) return true;
  if (a instanceof ServerTime) return b instanceof Timestamp;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => writtenAs(item, b[i]));
  }
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return false;
  const mapA = a as WriteMap;
  const mapB = b as FieldMap;
  const keysA = Object.keys(mapA);
  if (keysA.length !== Object.keys(mapB).length) return false;
  return keysA.every((key) => key in mapB && writtenAs(mapA[key], mapB[key]));
}
