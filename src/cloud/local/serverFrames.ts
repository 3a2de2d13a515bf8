/** Checks every frame the local cloud sends, once, where it enters the client, with the protocol's schemas. */
import * as v from "valibot";
import {
  type DocChange,
  IncomingReplySchema,
  isDocChange,
  type ResultOf,
  ResultSchemas,
  type ServerEvent,
  ServerEventSchema,
} from "../../../protocol/frames.ts";
import { isPlainObject } from "../../../protocol/schemaParts.ts";

export class ProtocolError extends Error {
  override name = "ProtocolError";
}

/** A reply whose result is checked later, by the request kind it answers (see readResult). */
export type IncomingReply = v.InferOutput<typeof IncomingReplySchema>;
export type IncomingFrame = IncomingReply | ServerEvent;

function parse<Schema extends v.GenericSchema>(schema: Schema, value: unknown): v.InferOutput<Schema> {
  const result = v.safeParse(schema, value, { abortEarly: true });
  if (!result.success) throw new ProtocolError(result.issues[0].message);
  return result.output;
}

/** Parses one frame text; throws ProtocolError for anything the protocol does not allow. */
export function parseServerFrame(text: string): IncomingFrame {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    throw new ProtocolError("a frame that is not JSON");
  }
  if (!isPlainObject(frame)) throw new ProtocolError("a frame that is not an object");
  if ("re" in frame) return parse(IncomingReplySchema, frame);
  const event = parse(ServerEventSchema, frame);
  if (event.event !== "query") return event;
  // Field values are decoded and checked when each document is built.
  for (const change of event.changes) {
    if (isDocChange(change)) continue;
    throw new ProtocolError(
      isPlainObject(change) ? `a malformed "${String(change.type)}" change` : "a change that is not an object",
    );
  }
  return { ...event, changes: event.changes as DocChange[] };
}

/** Checks the result of a successful reply, per request kind. */
export function readResult<Op extends keyof ResultOf>(op: Op, result: unknown): ResultOf[Op] {
  return parse(ResultSchemas[op], result) as ResultOf[Op];
}
