/** Reads client frames with the protocol's schemas, then the store's id rule; document values decoded into their runtime form. */
import * as v from "valibot";
import {
  MAX_DOCUMENT_BYTES,
  MAX_FRAME_BYTES,
  type Request,
  RequestEnvelopeSchema,
  RequestSchema,
  type WireError,
} from "../../protocol/frames.ts";
import { isPlainObject } from "../../protocol/schemaParts.ts";
import { decodeWriteFields, encodeFields, ValueError, type WriteMap } from "../../protocol/values.ts";
import { docIdProblem } from "../store/ids.ts";

type Decoded<Frame> = Frame extends { fields: unknown }
  ? Omit<Frame, "fields"> & { readonly fields: WriteMap; readonly wire: string }
  : Frame;

/** A request as the server acts on it: a write's fields decoded, and their canonical wire text. */
export type ClientRequest = Decoded<Request>;

export type ParsedFrame =
  | { readonly ok: true; readonly request: ClientRequest }
  | { readonly ok: false; readonly re: number; readonly error: WireError };

const invalid = (message: string): WireError => ({ code: "invalid-argument", message });

/** The protocol's shape, then what the store asks of ids and documents. */
const ServerRequestSchema = v.pipe(
  RequestSchema,
  v.rawTransform(({ dataset, addIssue, NEVER }): ClientRequest => {
    const request = dataset.value;
    // An add's id is of the automatic kind, which the schema checks.
    const problem = "docId" in request && request.op !== "add" ? docIdProblem(request.docId) : null;
    if (problem) {
      addIssue({ message: problem });
      return NEVER;
    }
    if (request.op !== "set" && request.op !== "add") return request;
    try {
      const fields = decodeWriteFields(request.fields, "fields");
      // Stored and sent in the canonical wire form, whatever spelling of a timestamp came in.
      const wire = JSON.stringify(encodeFields(fields));
      if (Buffer.byteLength(wire) > MAX_DOCUMENT_BYTES) {
        addIssue({ message: `A document may be at most ${MAX_DOCUMENT_BYTES} bytes of JSON` });
        return NEVER;
      }
      return { ...request, fields, wire };
    } catch (error) {
      if (!(error instanceof ValueError)) throw error;
      addIssue({ message: error.message });
      return NEVER;
    }
  }),
);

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
  if (!isPlainObject(data)) return { ok: false, re: -1, error: invalid("A frame must be a JSON object") };
  const envelope = v.safeParse(RequestEnvelopeSchema, data, { abortEarly: true });
  if (!envelope.success) return { ok: false, re: -1, error: invalid(envelope.issues[0].message) };
  const parsed = v.safeParse(ServerRequestSchema, data, { abortEarly: true });
  if (!parsed.success) return { ok: false, re: envelope.output.id, error: invalid(parsed.issues[0].message) };
  return { ok: true, request: parsed.output };
}
