/**
 * Reads client frames in two steps, so that a refused request costs little: first its size, then
 * its envelope and the document it names, read without parsing the rest; only once the access
 * rules allow it, the whole frame, with the protocol's schemas and its document values decoded
 * into their runtime form.
 */
import * as v from "valibot";
import {
  FRAME_LIMITS,
  MAX_FRAME_BYTES,
  type Request,
  RequestEnvelopeSchema,
  type RequestOp,
  RequestOpSchema,
  RequestSchema,
  RequestTargetSchema,
  type WireError,
} from "../../protocol/frames.ts";
import { decodeWriteFields, encodeFields, ValueError, type WriteMap } from "../../protocol/values.ts";
import type { StoreAccess } from "../rules/rules.ts";
import { docIdProblem } from "../store/ids.ts";
import { type Members, readMembers } from "./envelope.ts";

type Decoded<Frame> = Frame extends { fields: unknown }
  ? Omit<Frame, "fields"> & { readonly fields: WriteMap; readonly wire: string }
  : Frame;

/** A request as the server acts on it: a write's fields decoded, and their canonical wire text. */
export type ClientRequest = Decoded<Request>;

/** A frame whose size, envelope and target were read, and nothing else of it. */
export interface ReadFrame {
  readonly id: number;
  readonly op: RequestOp;
  /** What a request on one document asks, for the access rules; null for the other requests. */
  readonly access: StoreAccess | null;
  readonly text: string;
}

type Refused = { readonly ok: false; readonly re: number; readonly error: WireError };
export type FrameRead = { readonly ok: true; readonly frame: ReadFrame } | Refused;
export type ParsedFrame = { readonly ok: true; readonly request: ClientRequest } | Refused;

const invalid = (message: string): WireError => ({ code: "invalid-argument", message });
const refused = (re: number, message: string): Refused => ({ ok: false, re, error: invalid(message) });

/** The protocol's shape, with a write's values decoded. */
const ServerRequestSchema = v.pipe(
  RequestSchema,
  v.rawTransform(({ dataset, addIssue, NEVER }): ClientRequest => {
    const request = dataset.value;
    if (request.op !== "set" && request.op !== "add") return request;
    try {
      const fields = decodeWriteFields(request.fields, "fields");
      // Stored and sent in the canonical wire form, whatever spelling of a timestamp came in.
      return { ...request, fields, wire: JSON.stringify(encodeFields(fields)) };
    } catch (error) {
      if (!(error instanceof ValueError)) throw error;
      addIssue({ message: error.message });
      return NEVER;
    }
  }),
);

const ENVELOPE = new Set(["id", "op", "collection", "docId"]);
const TARGETED: ReadonlySet<unknown> = new Set(["get", "set", "add", "delete", "watch"]);
const hasEnvelope = (members: Members) =>
  "id" in members && "op" in members && (!TARGETED.has(members.op) || ("collection" in members && "docId" in members));

/** The size of the frame, then its id and operation, the size its operation allows, and the document it names. */
export function readFrame(text: string): FrameRead {
  const bytes = Buffer.byteLength(text);
  if (bytes > MAX_FRAME_BYTES)
    return refused(leadingRequestId(text), `A frame may be at most ${MAX_FRAME_BYTES} bytes`);
  const read = readMembers(text, ENVELOPE, hasEnvelope);
  if ("problem" in read) {
    return refused(-1, read.problem === "not JSON" ? "The frame is not valid JSON" : "A frame must be a JSON object");
  }
  const { members } = read;
  const envelope = v.safeParse(RequestEnvelopeSchema, members, { abortEarly: true });
  if (!envelope.success) return refused(-1, envelope.issues[0].message);
  const { id } = envelope.output;
  const kind = v.safeParse(RequestOpSchema, members.op, { abortEarly: true });
  if (!kind.success) return refused(id, kind.issues[0].message);
  const op = kind.output;
  if (bytes > FRAME_LIMITS[op]) return refused(id, `"${op}" frames may be at most ${FRAME_LIMITS[op]} bytes`);
  const access = TARGETED.has(op) ? accessOf(members) : null;
  if (typeof access === "string") return refused(id, access);
  return { ok: true, frame: { id, op, access, text } };
}

/** The whole of a frame that readFrame let through, checked and decoded. */
export function parseRequest(frame: ReadFrame): ParsedFrame {
  let data: unknown;
  try {
    data = JSON.parse(frame.text);
  } catch {
    return refused(frame.id, "The frame is not valid JSON");
  }
  const parsed = v.safeParse(ServerRequestSchema, data, { abortEarly: true });
  if (!parsed.success) return refused(frame.id, parsed.issues[0].message);
  return { ok: true, request: parsed.output };
}

/** What a request on one document asks, or why the document it names is no document. */
function accessOf(members: Members): StoreAccess | string {
  const target = v.safeParse(RequestTargetSchema, members, { abortEarly: true });
  if (!target.success) return target.issues[0].message;
  const { collection, docId } = target.output;
  if (target.output.op === "add") return { kind: "add", collection };
  // Following a document is reading it, again and again.
  const kind = target.output.op === "watch" ? "get" : target.output.op;
  // An add's id is of the automatic kind, which the schema checks.
  return docIdProblem(docId) ?? { kind, collection, docId };
}

/** Room for `{ "id" : ` and a safe integer, as a client writes its frames' opening. */
const LEADING_ID_CHARS = 64;
const LEADING_ID = /^\s*\{\s*"id"\s*:\s*(\d{1,16})\s*[,}]/;

/**
 * The id a frame opens with, read without parsing it, or -1: for frames refused before they are
 * parsed, which the app's client opens with their id.
 */
export function leadingRequestId(text: string): number {
  const found = LEADING_ID.exec(text.slice(0, LEADING_ID_CHARS));
  const id = found ? Number(found[1]) : -1;
  return Number.isSafeInteger(id) ? id : -1;
}

const ID_ONLY: ReadonlySet<string> = new Set(["id"]);

/**
 * The id of a frame refused by the socket's budget, or -1. A frame no larger than any request
 * may be is scanned for it wherever it stands, which costs no more than the frame's length;
 * a larger one is named only when it opens with its id.
 */
export function refusedRequestId(text: string): number {
  if (Buffer.byteLength(text) > MAX_FRAME_BYTES) return leadingRequestId(text);
  const read = readMembers(text, ID_ONLY, (members) => "id" in members);
  const id = "members" in read ? read.members.id : undefined;
  return typeof id === "number" && Number.isSafeInteger(id) && id >= 0 ? id : -1;
}
