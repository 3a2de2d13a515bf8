/** The frame size limits against the largest frames the app itself sends, built as its client builds them. */
import { describe, expect, it } from "vitest";
import {
  blockedFields,
  Collections,
  chatMessageFields,
  MAX_CHAT_TEXT_CHARS,
  MAX_EMAIL_CHARS,
  MAX_USERNAME_CHARS,
  userProfileFields,
} from "../../protocol/collections.ts";
import { autoId } from "../../protocol/ids.ts";
import { encodeFields } from "../../protocol/values.ts";
import { readFrame } from "./parse.ts";

/** A character JSON spells in six bytes. */
const ESCAPED = "\u0001";
const UID = "u".repeat(28);
/**
 * Its length in characters is at the limit, while its JSON text takes six times as many bytes.
 */
const USERNAME = ESCAPED.repeat(MAX_USERNAME_CHARS);
// The widest e-mail: every character but the domain's three bytes of UTF-8.
const EMAIL = `${"€".repeat(MAX_EMAIL_CHARS - 5)}@e.co`;

/**
 * The id is the longest a frame may carry, 9007199254740991 with its 16 digits, so that the
 * envelope counts at its widest too.
 */
const frameOf = (op: string, args: Record<string, unknown>) =>
  JSON.stringify({ id: Number.MAX_SAFE_INTEGER, op, ...args });

// The fields come from the protocol's own builders and character limits. When one of those grows,
// the frame here grows with it, and its case fails if the frame no longer fits its limit. The long
// ids and field paths are 750 characters of two UTF-8 bytes each, which makes 1,500 bytes.
describe("the largest frame of each of the app's requests", () => {
  it.each([
    [
      "a chat message",
      "add",
      {
        collection: Collections.chats,
        docId: autoId(),
        fields: encodeFields(
          chatMessageFields({ text: ESCAPED.repeat(MAX_CHAT_TEXT_CHARS), userId: UID, username: USERNAME }),
        ),
      },
    ],
    [
      "a user profile",
      "set",
      { collection: Collections.users, docId: UID, fields: userProfileFields({ username: USERNAME, email: EMAIL }) },
    ],
    [
      "the administrator's block",
      "set",
      { collection: Collections.blocked, docId: UID, fields: blockedFields(USERNAME) },
    ],
    ["a sign-in with a password of 256 such characters", "signIn", { email: EMAIL, password: ESCAPED.repeat(256) }],
    ["a read of a document id of 1,500 bytes", "get", { collection: Collections.chats, docId: "é".repeat(750) }],
    ["a watch of a document id of 1,500 bytes", "watch", { collection: Collections.blocked, docId: "é".repeat(750) }],
    [
      "a query on two field paths of 1,500 bytes",
      "subscribe",
      {
        query: {
          collection: Collections.bollywood,
          where: { field: "é".repeat(750), op: "array-contains", value: "a" },
          orderBy: { field: "ö".repeat(750), direction: "asc" },
          limit: 20,
        },
      },
    ],
  ])("%s is read", (_name, op, args) => {
    // Only `ok` is compared, as toMatchObject passes over whatever else the result holds.
    expect(readFrame(frameOf(op, args))).toMatchObject({ ok: true });
  });
});
