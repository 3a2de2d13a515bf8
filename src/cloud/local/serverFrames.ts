/** Checks every frame the local cloud sends, once, where it enters the client. */
import type { DocChange, ResultOf, ServerEvent, WireAccount, WireError } from "../../../protocol/frames.ts";
import { readTextMap } from "../../../protocol/textMap.ts";
import type { WireFields } from "../../../protocol/values.ts";

export class ProtocolError extends Error {
  override name = "ProtocolError";
}

type Record_ = Record<string, unknown>;

/** A reply whose result is checked later, by the request kind it answers (see readResult). */
export type IncomingReply = { re: number; ok: true; result: Record_ } | { re: number; ok: false; error: WireError };
export type IncomingFrame = IncomingReply | ServerEvent;

function isRecord(value: unknown): value is Record_ {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function isIndex(value: unknown, allowMinusOne: boolean): value is number {
  return Number.isInteger(value) && ((value as number) >= 0 || (allowMinusOne && value === -1));
}

function readError(value: unknown): WireError {
  if (!isRecord(value) || typeof value.code !== "string" || typeof value.message !== "string") {
    throw new ProtocolError("an error without a code and message");
  }
  return { code: value.code, message: value.message };
}

function readFields(value: unknown): WireFields {
  if (!isRecord(value)) throw new ProtocolError("a document without fields");
  // Values are decoded and checked when the document is built.
  return value as WireFields;
}

function isIds(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((id) => typeof id === "string");
}

/** Checks a change in place: a whole list's changes are many, and copying each would double the parse. */
function readChange(value: unknown): DocChange {
  if (!isRecord(value)) throw new ProtocolError("a change that is not an object");
  const { type } = value;
  const known =
    type === "held"
      ? isIds(value.docIds) && isIndex(value.newIndex, false)
      : typeof value.docId === "string" &&
        (type === "added"
          ? isIndex(value.newIndex, false) && isRecord(value.fields)
          : type === "modified"
            ? isIndex(value.oldIndex, false) &&
              isIndex(value.newIndex, false) &&
              (value.fields === undefined || isRecord(value.fields))
            : type === "removed" && isIndex(value.oldIndex, false));
  if (!known) throw new ProtocolError(`a malformed "${String(type)}" change`);
  // Field values are decoded and checked when the document is built.
  return value as unknown as DocChange;
}

/** Parses one frame text; throws ProtocolError for anything the protocol does not allow. */
export function parseServerFrame(text: string): IncomingFrame {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    throw new ProtocolError("a frame that is not JSON");
  }
  if (!isRecord(frame)) throw new ProtocolError("a frame that is not an object");
  if ("re" in frame) {
    if (!Number.isInteger(frame.re)) throw new ProtocolError("a reply without a request id");
    const re = frame.re as number;
    if (frame.ok === true) {
      if (!isRecord(frame.result)) throw new ProtocolError("a reply without a result");
      return { re, ok: true, result: frame.result };
    }
    if (frame.ok === false) return { re, ok: false, error: readError(frame.error) };
    throw new ProtocolError("a reply that is neither success nor failure");
  }
  switch (frame.event) {
    case "query":
      if (!Number.isInteger(frame.sub) || typeof frame.reset !== "boolean" || !Array.isArray(frame.changes)) {
        throw new ProtocolError("a malformed query event");
      }
      return { event: "query", sub: frame.sub as number, reset: frame.reset, changes: frame.changes.map(readChange) };
    case "queryEnd":
      if (!Number.isInteger(frame.sub)) throw new ProtocolError("a query end without a subscription");
      return { event: "queryEnd", sub: frame.sub as number, error: readError(frame.error) };
    case "signedOut":
      return { event: "signedOut" };
    case "notification": {
      const data = readTextMap(frame.data);
      if (!data) throw new ProtocolError("a notification whose data is not a map of texts");
      return { event: "notification", data };
    }
    default:
      throw new ProtocolError(`an unknown event "${String(frame.event)}"`);
  }
}

function readAccount(value: unknown): WireAccount {
  if (!isRecord(value) || typeof value.uid !== "string" || typeof value.email !== "string") {
    throw new ProtocolError("an account without uid and e-mail");
  }
  return { uid: value.uid, email: value.email };
}

function readSession(result: Record_): { account: WireAccount; token: string } {
  if (typeof result.token !== "string" || result.token === "") throw new ProtocolError("a sign-in without a token");
  return { account: readAccount(result.account), token: result.token };
}

const empty = (): Record<string, never> => ({});

/** Checks the result of a successful reply, per request kind. */
export const readResult: { [Op in keyof ResultOf]: (result: Record_) => ResultOf[Op] } = {
  hello: (result) => ({ account: result.account === null ? null : readAccount(result.account) }),
  signUp: readSession,
  signIn: readSession,
  signOut: empty,
  get: (result) => {
    if (result.exists === false) return { exists: false };
    if (result.exists === true) return { exists: true, fields: readFields(result.fields) };
    throw new ProtocolError("a read without an answer whether the document exists");
  },
  set: empty,
  add: (result) => {
    if (typeof result.docId !== "string" || result.docId === "") throw new ProtocolError("an add without an id");
    return { docId: result.docId };
  },
  subscribe: empty,
  unsubscribe: empty,
};
