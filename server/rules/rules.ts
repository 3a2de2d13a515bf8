/**
 * Who may do what with the documents. Every store operation passes here with
 * the caller's signed-in account; a refusal carries a reason for the message.
 */

import {
  ChatFields,
  Collections,
  MAX_CHAT_TEXT_CHARS,
  MAX_EMAIL_CHARS,
  MAX_USERNAME_CHARS,
  UserFields,
  UsernameFields,
} from "../../protocol/collections.ts";
import { DEFAULT_ADMIN_USERNAME, usernameKey, usernameRefusal } from "../../protocol/usernames.ts";
import { type FieldMap, Timestamp } from "../../protocol/values.ts";
import { isBlank } from "../../protocol/visibleText.ts";

export const CATALOGUES: readonly string[] = [
  Collections.featured,
  Collections.bollywood,
  Collections.hollywood,
  Collections.regional,
  Collections.marathi,
];

export const ALL_COLLECTIONS: readonly string[] = Object.values(Collections);

/** The caller: its account, or nulls when signed out. */
export interface Caller {
  readonly uid: string | null;
  readonly email: string | null;
}

/** What the rules may read to decide. */
export interface RuleData {
  document(collection: string, id: string): FieldMap | undefined;
  /** The server's time of this request, which a write's server's time was stamped with (Firestore's `request.time`). */
  readonly requestTime: Timestamp;
  /** The administrator's account: it alone may remove messages and block accounts, and nobody else may take its username. */
  readonly adminUid: string;
}

/** An operation as its kind, collection and document id name it, without the fields it writes. */
export type StoreAccess =
  | { readonly kind: "get"; readonly collection: string; readonly docId: string }
  | { readonly kind: "query"; readonly collection: string }
  | { readonly kind: "set"; readonly collection: string; readonly docId: string }
  | { readonly kind: "add"; readonly collection: string }
  | { readonly kind: "delete"; readonly collection: string; readonly docId: string };

type Write = Extract<StoreAccess, { kind: "set" | "add" }>;
export type StoreOperation = Exclude<StoreAccess, Write> | (Write & { readonly fields: FieldMap });

/** The reason the operation is refused, or null when it is allowed. */
export function refusal(operation: StoreOperation, caller: Caller, data: RuleData): string | null {
  return accessRefusal(operation, caller, data.adminUid) ?? contentRefusal(operation, caller, data);
}

/**
 * The reason the caller may not make this kind of operation here whatever it carries, or null when
 * only its fields can still refuse it. Asked before a write's values are decoded, and again by
 * `refusal`, which adds the rules on the fields.
 */
export function accessRefusal(access: StoreAccess, caller: Caller, adminUid: string): string | null {
  const { collection } = access;
  if (CATALOGUES.includes(collection)) {
    return access.kind === "get" || access.kind === "query" ? null : `"${collection}" is read-only`;
  }
  if (collection === Collections.users) return userAccessRefusal(access, caller);
  if (collection === Collections.chats) return chatAccessRefusal(access, caller, adminUid);
  if (collection === Collections.blocked) return blockedAccessRefusal(access, caller, adminUid);
  if (collection === Collections.removedChats) return "the marks of removed messages are kept by the cloud itself";
  if (collection === Collections.usernames) return usernameAccessRefusal(access, caller);
  return `there is no collection "${collection}"`;
}

function userAccessRefusal(access: StoreAccess, caller: Caller): string | null {
  switch (access.kind) {
    case "query":
      return "user profiles cannot be listed";
    case "add":
      return "a user profile is written under its account's uid";
    case "delete":
      return "a user profile is never deleted";
    case "get":
      return caller.uid === access.docId ? null : "only its own account may read a user profile";
    case "set":
      return caller.uid === access.docId ? null : "only its own account may write a user profile";
  }
}

/** An account may read its own block, so that the app can say at once that it may no longer post. */
function blockedAccessRefusal(access: StoreAccess, caller: Caller, adminUid: string): string | null {
  if (isAdministrator(caller, adminUid)) return null;
  if (access.kind === "get" && caller.uid !== null && access.docId === caller.uid) return null;
  return `only the administrator may use "${Collections.blocked}", and an account read its own block`;
}

function chatAccessRefusal(access: StoreAccess, caller: Caller, adminUid: string): string | null {
  if (caller.uid === null) return "sign in to use the chat";
  switch (access.kind) {
    case "get":
    case "query":
    case "add":
      return null;
    case "set":
      return "chat messages are never changed";
    case "delete":
      return isAdministrator(caller, adminUid) ? null : "only the administrator may remove a message";
  }
}

/** The rules on a write's fields, for an operation its access already allows. */
function contentRefusal(operation: StoreOperation, caller: Caller, data: RuleData): string | null {
  if (operation.kind === "set" && operation.collection === Collections.users) {
    return profileRefusal(operation.fields, caller, data);
  }
  if (operation.kind === "add" && operation.collection === Collections.chats) {
    return messageRefusal(operation.fields, caller, data);
  }
  return null;
}

function profileRefusal(fields: FieldMap, caller: Caller, data: RuleData): string | null {
  const shape = exactFields(fields, [UserFields.username, UserFields.email]);
  if (shape) return shape;
  const { username, email } = fields;
  if (typeof username !== "string") return `"${UserFields.username}" must be text`;
  const sized = textRefusal(UserFields.username, username, MAX_USERNAME_CHARS);
  if (sized) return sized;
  if (typeof email !== "string" || email.toLowerCase() !== caller.email?.toLowerCase()) {
    return `"${UserFields.email}" must be the account's e-mail address`;
  }
  if (email.length > MAX_EMAIL_CHARS) return `"${UserFields.email}" may be at most ${MAX_EMAIL_CHARS} characters`;
  return usernameClaimRefusal(username, caller, data);
}

/**
 * The key documents are written by the server alone, with the profile that claims them; anyone
 * signed in may look up who holds a name, which every message shows anyway.
 */
function usernameAccessRefusal(access: StoreAccess, caller: Caller): string | null {
  if (access.kind === "get") return caller.uid === null ? "sign in to look up a username" : null;
  if (access.kind === "query") return "usernames cannot be listed";
  return "a username is claimed by writing the profile that holds it";
}

/** Refused names the user can fix by choosing another: the sign-up form says so by the field. */
export const USERNAME_TAKEN = `"${UserFields.username}" is taken`;
export const USERNAME_RESERVED = `"${UserFields.username}" is the administrator's`;

/**
 * One name per person: no invisible characters, no name another account holds or the administrator's
 * (the configured one, and the default one even when none is configured), and no rename while blocked.
 */
function usernameClaimRefusal(username: string, caller: Caller, data: RuleData): string | null {
  const refused = usernameRefusal(username);
  if (refused) return refused;
  const uid = caller.uid ?? "";
  const current = data.document(Collections.users, uid)?.[UserFields.username];
  if (current !== username && data.document(Collections.blocked, uid)) return "a blocked account cannot rename";
  const key = usernameKey(username);
  if (uid !== data.adminUid && administratorKeys(data).includes(key)) {
    return USERNAME_RESERVED;
  }
  const holder = data.document(Collections.usernames, key)?.[UsernameFields.uid];
  return holder === undefined || holder === uid ? null : USERNAME_TAKEN;
}

function administratorKeys(data: RuleData): readonly string[] {
  const configured = data.document(Collections.users, data.adminUid)?.[UserFields.username];
  const names = typeof configured === "string" ? [DEFAULT_ADMIN_USERNAME, configured] : [DEFAULT_ADMIN_USERNAME];
  return names.map(usernameKey);
}

function messageRefusal(fields: FieldMap, caller: Caller, data: RuleData): string | null {
  const shape = exactFields(fields, Object.values(ChatFields));
  if (shape) return shape;
  const { text, time, userId, username } = fields;
  if (typeof text !== "string") return `"${ChatFields.text}" must be text`;
  const sized = textRefusal(ChatFields.text, text, MAX_CHAT_TEXT_CHARS);
  if (sized) return sized;
  if (!(time instanceof Timestamp)) return `"${ChatFields.time}" must be a timestamp`;
  // A time of the sender's choosing could sort a message above every later one for good.
  if (!time.isEqual(data.requestTime)) return `"${ChatFields.time}" must be the server's time of the write`;
  if (typeof userId !== "string" || userId !== caller.uid) return `"${ChatFields.userId}" must be the sender's uid`;
  if (data.document(Collections.blocked, userId)) return "the sender is blocked from posting";
  const profile = data.document(Collections.users, userId);
  if (!profile) return "the sender has no user profile";
  const held = profile[UserFields.username];
  if (typeof held !== "string" || username !== held) {
    return `"${ChatFields.username}" must be the username of the sender's profile`;
  }
  return heldNameRefusal(held, userId, data);
}

/**
 * A profile stored before names were claimed has no key document, and posts as before; where two
 * such profiles share a name, the first account keeps it (claimed at start-up) and the other must
 * choose another before posting again.
 */
function heldNameRefusal(username: string, uid: string, data: RuleData): string | null {
  const holder = data.document(Collections.usernames, usernameKey(username))?.[UsernameFields.uid];
  return holder === undefined || holder === uid ? null : "the sender's username is held by another account";
}

/** Firestore's rules know the administrator by a custom claim; the local cloud by its configured uid. */
function isAdministrator(caller: Caller, adminUid: string): boolean {
  return caller.uid !== null && caller.uid === adminUid;
}

/**
 * Characters are counted as Firestore's rules count them, in UTF-16 units (one beyond the BMP
 * counts twice), as a form field's maxLength does too. Blank is nothing to see: white space as
 * JavaScript's trim() removes it and invisible characters; the Firestore rules spell out the same sets.
 */
function textRefusal(field: string, text: string, maxChars: number): string | null {
  if (isBlank(text)) return `"${field}" must not be blank`;
  if (text.length > maxChars) return `"${field}" may be at most ${maxChars} characters`;
  return null;
}

function exactFields(fields: FieldMap, expected: readonly string[]): string | null {
  const keys = Object.keys(fields);
  const extra = keys.filter((key) => !expected.includes(key));
  const missing = expected.filter((key) => !keys.includes(key));
  if (extra.length === 0 && missing.length === 0) return null;
  return `the document must have exactly the fields ${expected.map((key) => `"${key}"`).join(", ")}`;
}
