/**
 * Frames of the local cloud's WebSocket protocol. Every frame is one JSON text, described here
 * once as a schema; the types are read off the schemas, and each end checks what it receives
 * with them. Field values inside documents are checked by values.ts, where they are decoded.
 *
 * Requests carry a client-chosen `id`; the server answers each with exactly one
 * Reply whose `re` is that id. A `subscribe` request's id also names the
 * subscription: its Reply acknowledges it, then QueryEvents follow until the
 * client unsubscribes or a QueryEnd arrives. A `watch` follows one document the same way: its id
 * names the watch, DocumentEvents carry the document's state (the first at once), and it ends
 * like a subscription, by an `unsubscribe` or a QueryEnd. A `widen` raises a running subscription's limit: its
 * Reply comes first, then one QueryEvent with only the documents the larger window adds.
 */
import * as v from "valibot";
import { isAutoId } from "./ids.ts";
import { MAX_FIELD_PATH_BYTES, MAX_SELECTED_FIELDS, type QuerySpec } from "./query.ts";
import { entriesOf, entryMessage, type Fields, firstProblem, inPlaceCheck, isPlainObject } from "./schemaParts.ts";
import { readTextMap, type TextMap } from "./textMap.ts";
import type { WireFields } from "./values.ts";

export const PROTOCOL_VERSION = 1;

const text = (name: string) => v.string(`"${name}" must be text`);

const wholeNumber = (name: string) => {
  const message = `"${name}" must be a whole number`;
  return v.pipe(v.number(message), v.safeInteger(message));
};

const nonEmptyText = (name: string) => {
  const message = `"${name}" must be a non-empty text`;
  return v.pipe(v.string(message), v.nonEmpty(message));
};

const fieldName = (name: string) =>
  v.pipe(
    nonEmptyText(name),
    v.maxBytes(MAX_FIELD_PATH_BYTES, `"${name}" may be at most ${MAX_FIELD_PATH_BYTES} bytes of UTF-8`),
  );

/** A document's fields; their values are checked where they are decoded (values.ts). */
const documentFields = (message: string) => v.custom<WireFields>(isPlainObject, message);

// ---- Requests

const REQUEST_ID_MESSAGE = 'A request needs a whole number "id" of 0 or more';
const RequestId = v.pipe(
  v.number(REQUEST_ID_MESSAGE),
  v.safeInteger(REQUEST_ID_MESSAGE),
  v.minValue(0, REQUEST_ID_MESSAGE),
);

const CollectionName = nonEmptyText("collection");
/** Any text; the store's own rules for document ids are the server's (see server/store/ids.ts). */
const DocumentId = text("docId");
const NEW_ID_MESSAGE = '"docId" of an add must be a new automatic id: 20 letters and digits';
/** `docId` of an add is chosen by the client (see autoId in ids.ts), so a resent add stores its document once. */
const NewDocumentId = v.pipe(v.string(NEW_ID_MESSAGE), v.check(isAutoId, NEW_ID_MESSAGE));
const WriteFields = documentFields("fields must be an object of fields");

const SELECT_SIZE_MESSAGE = `"query.select" must be a list of 1 to ${MAX_SELECTED_FIELDS} field names`;
const SelectedFields = v.pipe(
  v.array(v.unknown(), SELECT_SIZE_MESSAGE),
  v.minLength(1, SELECT_SIZE_MESSAGE),
  v.maxLength(MAX_SELECTED_FIELDS, SELECT_SIZE_MESSAGE),
  v.rawTransform(({ dataset, addIssue, NEVER }) => {
    for (const [index, field] of dataset.value.entries()) {
      const problem = firstProblem(fieldName(`query.select[${index}]`), field);
      if (problem) {
        addIssue({ message: problem });
        return NEVER;
      }
    }
    return dataset.value as string[];
  }),
  v.check((fields) => new Set(fields).size === fields.length, '"query.select" names a field twice'),
  v.readonly(),
);

export const QuerySpecSchema: v.GenericSchema<unknown, QuerySpec> = entriesOf(
  {
    collection: CollectionName,
    where: v.optional(
      entriesOf(
        {
          op: v.literal("array-contains", '"query.where.op" must be "array-contains"'),
          value: text("query.where.value"),
          field: fieldName("query.where.field"),
        },
        '"query.where" must be an object',
      ),
    ),
    orderBy: v.optional(
      entriesOf(
        {
          direction: v.picklist(["asc", "desc"], '"query.orderBy.direction" must be "asc" or "desc"'),
          field: fieldName("query.orderBy.field"),
        },
        '"query.orderBy" must be an object',
      ),
    ),
    limit: v.optional(
      v.pipe(
        v.number('"query.limit" must be a whole number of 1 or more'),
        v.safeInteger('"query.limit" must be a whole number of 1 or more'),
        v.minValue(1, '"query.limit" must be a whole number of 1 or more'),
      ),
    ),
    select: v.optional(SelectedFields),
  },
  '"query" must be an object',
);

const request = <const Op extends string, const Entries extends v.ObjectEntries>(op: Op, entries: Entries) => {
  const all = { id: RequestId, op: v.literal(op), ...entries };
  return v.object(all, entryMessage(all, REQUEST_ID_MESSAGE));
};

/** The document a request names, read before the rest of it (see RequestTargetSchema). */
const Target = { collection: CollectionName, docId: DocumentId };
const NewTarget = { collection: CollectionName, docId: NewDocumentId };

function targetOf<const Op extends v.GenericSchema, const Entries extends v.ObjectEntries>(op: Op, entries: Entries) {
  const all = { op, ...entries };
  return v.object(all, entryMessage(all, REQUEST_ID_MESSAGE));
}

const unknownOperation = (issue: v.BaseIssue<unknown>) =>
  typeof issue.input === "string" ? `Unknown operation "${issue.input}"` : 'A request needs a text "op"';

export const RequestSchema = v.variant(
  "op",
  [
    /**
     * First frame of every connection; resumes a session when a token is given. `holds`: the
     * client keeps the documents it was sent (see held.ts), so they may come again as ids alone.
     */
    request("hello", {
      version: wholeNumber("version"),
      token: v.optional(text("token")),
      // Anything but true leaves the client holding nothing, as before there was a choice.
      holds: v.optional(v.fallback(v.boolean(), false)),
    }),
    request("signUp", { email: text("email"), password: text("password") }),
    request("signIn", { email: text("email"), password: text("password") }),
    request("signOut", {}),
    request("get", Target),
    request("set", { ...Target, fields: WriteFields }),
    request("add", { ...NewTarget, fields: WriteFields }),
    /** Removes a document (moderation); removing one that is not there succeeds too. */
    request("delete", Target),
    request("subscribe", { query: QuerySpecSchema }),
    /** Follows one document; read access to it is what the rules ask. */
    request("watch", Target),
    /** Ends a live query or a watch. */
    request("unsubscribe", { sub: wholeNumber("sub") }),
    request("widen", { sub: wholeNumber("sub"), limit: wholeNumber("limit") }),
  ],
  unknownOperation,
);

export type Request = v.InferOutput<typeof RequestSchema>;
export type RequestOp = Request["op"];

const REQUEST_OPS = RequestSchema.options.map((option) => option.entries.op.literal);

/** What every request has, read first so that a refusal of the rest can name the request. */
export const RequestEnvelopeSchema = v.object({ id: RequestId }, REQUEST_ID_MESSAGE);
/** Read next: the kind of request sets the size its frame may have. */
export const RequestOpSchema = v.picklist(REQUEST_OPS, unknownOperation);

/** The collection and document a request on one document names: the access rules decide on these alone. */
export const RequestTargetSchema = v.variant("op", [
  targetOf(v.picklist(["get", "set", "delete", "watch"]), Target),
  targetOf(v.literal("add"), NewTarget),
]);

const KB = 1024;

/**
 * The largest frame of each request, in bytes; every frame the server parses costs it up to 45 ns
 * a byte, so none is larger than its request needs. The app's largest is a chat: 1,000 characters
 * of text and a username of 30, each of which JSON may spell in six bytes (\u0001), come to 6.4 kB.
 * A profile (that username and an e-mail of 254 characters) or an administrator's block is under
 * 2 kB; a sign-in has room for a password of 256 such characters, a read for a document id or two
 * field paths of 1,500 bytes.
 */
export const FRAME_LIMITS: { readonly [Op in RequestOp]: number } = {
  hello: 2 * KB,
  signOut: 2 * KB,
  unsubscribe: 2 * KB,
  widen: 2 * KB,
  signUp: 4 * KB,
  signIn: 4 * KB,
  get: 4 * KB,
  delete: 4 * KB,
  subscribe: 4 * KB,
  watch: 4 * KB,
  set: 4 * KB,
  add: 8 * KB,
};

/** Largest frame the server reads at all; the size is checked before a frame is parsed. */
export const MAX_FRAME_BYTES = Math.max(...Object.values(FRAME_LIMITS));

// ---- Replies

const ACCOUNT_MESSAGE = "an account without uid and e-mail";
const AccountSchema = v.object({ uid: v.string(ACCOUNT_MESSAGE), email: v.string(ACCOUNT_MESSAGE) }, ACCOUNT_MESSAGE);
export type WireAccount = Readonly<v.InferOutput<typeof AccountSchema>>;

const TOKEN_MESSAGE = "a sign-in without a token";
const Session = entriesOf(
  { token: v.pipe(v.string(TOKEN_MESSAGE), v.nonEmpty(TOKEN_MESSAGE)), account: AccountSchema },
  TOKEN_MESSAGE,
);
const Empty = v.object({});
const ADD_MESSAGE = "an add without an id";

/** What a successful reply carries, per request kind. */
export const ResultSchemas = {
  /** `retained`: to a client that holds documents, how many of ended queries it keeps (see held.ts). */
  hello: entriesOf(
    { account: v.nullable(AccountSchema), retained: v.optional(v.pipe(wholeNumber("retained"), v.minValue(0))) },
    ACCOUNT_MESSAGE,
  ),
  signUp: Session,
  signIn: Session,
  signOut: Empty,
  get: v.variant(
    "exists",
    [
      v.object({ exists: v.literal(false) }),
      v.object({ exists: v.literal(true), fields: documentFields("a document without fields") }),
    ],
    "a read without an answer whether the document exists",
  ),
  set: Empty,
  add: v.object({ docId: v.pipe(v.string(ADD_MESSAGE), v.nonEmpty(ADD_MESSAGE)) }, ADD_MESSAGE),
  delete: Empty,
  subscribe: Empty,
  watch: Empty,
  unsubscribe: Empty,
  widen: Empty,
} satisfies { [Op in RequestOp]: v.GenericSchema };

export type ResultOf = { [Op in RequestOp]: v.InferOutput<(typeof ResultSchemas)[Op]> };

const ERROR_MESSAGE = "an error without a code and message";
const WireErrorSchema = v.object({ code: v.string(ERROR_MESSAGE), message: v.string(ERROR_MESSAGE) }, ERROR_MESSAGE);

export interface WireError {
  /** Store failures: "permission-denied", "invalid-argument", "not-found", "already-exists", "resource-exhausted", "unavailable", "internal".
   *  Account failures: "auth/…" codes such as "auth/wrong-password". */
  readonly code: string;
  readonly message: string;
}

const ReplyId = v.pipe(v.number("a reply without a request id"), v.integer("a reply without a request id"));

/** A reply as it arrives: its result is checked later, by the request kind it answers (ResultSchemas). */
export const IncomingReplySchema = v.variant(
  "ok",
  [
    v.object({ re: ReplyId, ok: v.literal(true), result: v.custom<Fields>(isPlainObject, "a reply without a result") }),
    v.object({ re: ReplyId, ok: v.literal(false), error: WireErrorSchema }),
  ],
  "a reply that is neither success nor failure",
);

export type Reply = { re: number; ok: true; result: ResultOf[RequestOp] } | { re: number; ok: false; error: WireError };

// ---- Events

const Index = v.pipe(v.number(), v.safeInteger(), v.minValue(0));
const DeliveredFields = documentFields("a document without fields");

/**
 * One change of a live query's result, applied in order to the previous list.
 * `oldIndex` is the place before the change (-1 for an added document), `newIndex`
 * the place after it (-1 for a removed document), as in Firestore's docChanges().
 * On a connection that holds documents, `held` adds documents it holds already, at the
 * version it holds, by id alone (at `newIndex`, the next place, …), and a `modified` change
 * without fields moves a document held at its current version.
 */
const ChangeOptions = [
  v.object({ type: v.literal("added"), docId: v.string(), newIndex: Index, fields: DeliveredFields }),
  v.object({ type: v.literal("held"), docIds: v.array(v.string()), newIndex: Index }),
  v.object({
    type: v.literal("modified"),
    docId: v.string(),
    oldIndex: Index,
    newIndex: Index,
    fields: v.optional(DeliveredFields),
  }),
  v.object({ type: v.literal("removed"), docId: v.string(), oldIndex: Index }),
] as const;

export const DocChangeSchema = v.variant("type", ChangeOptions);
export type DocChange = v.InferOutput<typeof DocChangeSchema>;
/** A whole list's changes are many; each is checked where it lies, not copied. */
export const isDocChange = inPlaceCheck("type", ChangeOptions);

const QUERY_EVENT_MESSAGE = "a malformed query event";
const DOCUMENT_EVENT_MESSAGE = "a malformed document event";

export const ServerEventSchema = v.variant(
  "event",
  [
    /** `reset` is true on the first event of a subscription: the changes then build the list from empty. */
    v.object(
      {
        event: v.literal("query"),
        sub: v.pipe(v.number(QUERY_EVENT_MESSAGE), v.integer(QUERY_EVENT_MESSAGE)),
        reset: v.boolean(QUERY_EVENT_MESSAGE),
        // Checked one by one with isDocChange.
        changes: v.array(v.unknown(), QUERY_EVENT_MESSAGE),
      },
      QUERY_EVENT_MESSAGE,
    ),
    /** A watched document's state: its fields, or null while there is no such document. */
    v.object(
      {
        event: v.literal("document"),
        sub: v.pipe(v.number(DOCUMENT_EVENT_MESSAGE), v.integer(DOCUMENT_EVENT_MESSAGE)),
        fields: v.nullable(documentFields(DOCUMENT_EVENT_MESSAGE)),
      },
      DOCUMENT_EVENT_MESSAGE,
    ),
    /** The subscription or watch ended on the server's side (refused or no longer allowed); nothing more comes for it. */
    v.object({
      event: v.literal("queryEnd"),
      sub: v.pipe(v.number("a query end without a subscription"), v.integer("a query end without a subscription")),
      error: WireErrorSchema,
    }),
    /** The connection's session ended by itself (expired, or signed out elsewhere). */
    v.object({ event: v.literal("signedOut") }),
    /** A push notification handed to every open app (operator's notify tool). */
    v.object({
      event: v.literal("notification"),
      data: v.pipe(
        v.unknown(),
        v.rawTransform(({ dataset, addIssue, NEVER }): TextMap => {
          const data = readTextMap(dataset.value);
          if (data) return data;
          addIssue({ message: "a notification whose data is not a map of texts" });
          return NEVER;
        }),
      ),
    }),
  ],
  (issue) => `an unknown event "${String(issue.input)}"`,
);

type IncomingEvent = v.InferOutput<typeof ServerEventSchema>;
export type ServerEvent =
  Exclude<IncomingEvent, { event: "query" }> | { event: "query"; sub: number; reset: boolean; changes: DocChange[] };

export type ServerFrame = Reply | ServerEvent;
