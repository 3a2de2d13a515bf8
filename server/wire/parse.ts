/** Reads client frames: every field checked once here, document values decoded into their runtime form. */
import { MAX_DOCUMENT_BYTES, MAX_FRAME_BYTES, type WireError } from "../../protocol/frames.ts";
import { isAutoId } from "../../protocol/ids.ts";
import { MAX_FIELD_PATH_BYTES, MAX_SELECTED_FIELDS, type QuerySpec } from "../../protocol/query.ts";
import { decodeWriteFields, encodeFields, ValueError, type WriteMap } from "../../protocol/values.ts";
import { docIdProblem } from "../store/ids.ts";

export type ClientRequest =
  | {
      readonly id: number;
      readonly op: "hello";
      readonly version: number;
      readonly token: string | undefined;
      readonly holds: boolean;
    }
  | { readonly id: number; readonly op: "signUp" | "signIn"; readonly email: string; readonly password: string }
  | { readonly id: number; readonly op: "signOut" }
  | { readonly id: number; readonly op: "get"; readonly collection: string; readonly docId: string }
  | {
      readonly id: number;
      readonly op: "set";
      readonly collection: string;
      readonly docId: string;
      readonly fields: WriteMap;
      readonly wire: string;
    }
  | {
      readonly id: number;
      readonly op: "add";
      readonly collection: string;
      readonly docId: string;
      readonly fields: WriteMap;
      readonly wire: string;
    }
  | { readonly id: number; readonly op: "subscribe"; readonly query: QuerySpec }
  | { readonly id: number; readonly op: "unsubscribe"; readonly sub: number };

export type ParsedFrame =
  | { readonly ok: true; readonly request: ClientRequest }
  | { readonly ok: false; readonly re: number; readonly error: WireError };

class FrameError extends Error {}

const invalid = (message: string): WireError => ({ code: "invalid-argument", message });

export function parseFrame(text: string): ParsedFrame {
  if (Buffer.byteLength(text) > MAX_FRAME_BYTES) {
    return { ok: false, re: -1, error: invalid(`A frame may be at most ${MAX_FRAME_BYTES} bytes`) };
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { ok: false, re: -1, error: invalid("The frame is not valid JSON") };
  }
  if (data === null || typeof data !== "object" || Array.isArray(data)) {
    return { ok: false, re: -1, error: invalid("A frame must be a JSON object") };
  }
  const frame = data as Record<string, unknown>;
  const id = frame.id;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 0) {
    return { ok: false, re: -1, error: invalid('A request needs a whole number "id" of 0 or more') };
  }
  try {
    return { ok: true, request: readRequest(id, frame) };
  } catch (error) {
    if (error instanceof FrameError || error instanceof ValueError) {
      return { ok: false, re: id, error: invalid(error.message) };
    }
    throw error;
  }
}

function readRequest(id: number, frame: Record<string, unknown>): ClientRequest {
  const op = frame.op;
  switch (op) {
    case "hello":
      return {
        id,
        op,
        version: wholeNumber(frame, "version"),
        token: frame.token === undefined ? undefined : text(frame, "token"),
        holds: frame.holds === true,
      };
    case "signUp":
    case "signIn":
      return { id, op, email: text(frame, "email"), password: text(frame, "password") };
    case "signOut":
      return { id, op };
    case "get":
      return { id, op, collection: collectionName(frame.collection), docId: documentId(frame.docId) };
    case "set":
      return {
        id,
        op,
        collection: collectionName(frame.collection),
        docId: documentId(frame.docId),
        ...documentFields(frame.fields),
      };
    case "add":
      return {
        id,
        op,
        collection: collectionName(frame.collection),
        docId: newDocumentId(frame.docId),
        ...documentFields(frame.fields),
      };
    case "subscribe":
      return { id, op, query: querySpec(frame.query) };
    case "unsubscribe":
      return { id, op, sub: wholeNumber(frame, "sub") };
    default:
      throw new FrameError(typeof op === "string" ? `Unknown operation "${op}"` : 'A request needs a text "op"');
  }
}

function text(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  if (typeof value !== "string") throw new FrameError(`"${key}" must be text`);
  return value;
}

function wholeNumber(record: Record<string, unknown>, key: string): number {
  const value = record[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value))
    throw new FrameError(`"${key}" must be a whole number`);
  return value;
}

function collectionName(value: unknown): string {
  if (typeof value !== "string" || value === "") throw new FrameError('"collection" must be a non-empty text');
  return value;
}

function documentId(value: unknown): string {
  if (typeof value !== "string") throw new FrameError('"docId" must be text');
  const problem = docIdProblem(value);
  if (problem) throw new FrameError(problem);
  return value;
}

/** An add names its new document itself, with an id of the automatic kind. */
function newDocumentId(value: unknown): string {
  if (typeof value !== "string" || !isAutoId(value)) {
    throw new FrameError('"docId" of an add must be a new automatic id: 20 letters and digits');
  }
  return value;
}

function documentFields(value: unknown): { fields: WriteMap; wire: string } {
  const fields = decodeWriteFields(value, "fields");
  // Stored and sent in the canonical wire form, whatever spelling of a timestamp came in.
  const wire = JSON.stringify(encodeFields(fields));
  if (Buffer.byteLength(wire) > MAX_DOCUMENT_BYTES) {
    throw new FrameError(`A document may be at most ${MAX_DOCUMENT_BYTES} bytes of JSON`);
  }
  return { fields, wire };
}

function querySpec(value: unknown): QuerySpec {
  if (value === null || typeof value !== "object" || Array.isArray(value))
    throw new FrameError('"query" must be an object');
  const raw = value as Record<string, unknown>;
  const query: { -readonly [K in keyof QuerySpec]: QuerySpec[K] } = { collection: collectionName(raw.collection) };
  if (raw.where !== undefined) {
    const where = objectOf(raw.where, "query.where");
    if (where.op !== "array-contains") throw new FrameError('"query.where.op" must be "array-contains"');
    if (typeof where.value !== "string") throw new FrameError('"query.where.value" must be text');
    query.where = { field: fieldName(where.field, "query.where.field"), op: "array-contains", value: where.value };
  }
  if (raw.orderBy !== undefined) {
    const orderBy = objectOf(raw.orderBy, "query.orderBy");
    if (orderBy.direction !== "asc" && orderBy.direction !== "desc") {
      throw new FrameError('"query.orderBy.direction" must be "asc" or "desc"');
    }
    query.orderBy = { field: fieldName(orderBy.field, "query.orderBy.field"), direction: orderBy.direction };
  }
  if (raw.limit !== undefined) {
    if (typeof raw.limit !== "number" || !Number.isSafeInteger(raw.limit) || raw.limit < 1) {
      throw new FrameError('"query.limit" must be a whole number of 1 or more');
    }
    query.limit = raw.limit;
  }
  if (raw.select !== undefined) query.select = selectedFields(raw.select);
  return query;
}

function selectedFields(value: unknown): string[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_SELECTED_FIELDS) {
    throw new FrameError(`"query.select" must be a list of 1 to ${MAX_SELECTED_FIELDS} field names`);
  }
  const fields = value.map((field, i) => fieldName(field, `query.select[${i}]`));
  if (new Set(fields).size !== fields.length) throw new FrameError('"query.select" names a field twice');
  return fields;
}

function objectOf(value: unknown, name: string): Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value))
    throw new FrameError(`"${name}" must be an object`);
  return value as Record<string, unknown>;
}

function fieldName(value: unknown, name: string): string {
  if (typeof value !== "string" || value === "") throw new FrameError(`"${name}" must be a non-empty text`);
  if (Buffer.byteLength(value) > MAX_FIELD_PATH_BYTES) {
    throw new FrameError(`"${name}" may be at most ${MAX_FIELD_PATH_BYTES} bytes of UTF-8`);
  }
  return value;
}
