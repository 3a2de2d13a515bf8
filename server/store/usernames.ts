/**
 * The local cloud's half of one name per person: a profile is stored together with the key document
 * of its username, and the key of the name it leaves is let go in the same transaction.
 */
import { Collections, UserFields, UsernameFields } from "../../protocol/collections.ts";
import { usernameKey } from "../../protocol/usernames.ts";
import { decodeFields, encodeFields, type FieldMap } from "../../protocol/values.ts";
import type { Db } from "./database.ts";
import type { DocumentChange, DocumentService } from "./documents.ts";

const stored = (collection: string, id: string, fields: FieldMap): DocumentChange => ({
  collection,
  id,
  after: { fields, wire: JSON.stringify(encodeFields(fields)) },
});

/** The account's key document for `username`, as the rules read it. */
function keyDocument(uid: string, username: string): DocumentChange {
  return stored(Collections.usernames, usernameKey(username), {
    [UsernameFields.uid]: uid,
    [UsernameFields.username]: username,
  });
}

/** Stores the profile, claims its name, and lets go of the name it held before when that differs. */
export function writeProfile(documents: DocumentService, uid: string, fields: FieldMap, wire: string): void {
  const username = fields[UserFields.username];
  if (typeof username !== "string") throw new Error("a profile's username is text");
  const claim = keyDocument(uid, username);
  const writes: DocumentChange[] = [{ collection: Collections.users, id: uid, after: { fields, wire } }, claim];
  const before = documents.read(Collections.users, uid)?.fields[UserFields.username];
  if (typeof before === "string") {
    const left = usernameKey(before);
    if (left !== claim.id && documents.read(Collections.usernames, left)?.fields[UsernameFields.uid] === uid) {
      writes.push({ collection: Collections.usernames, id: left });
    }
  }
  documents.writeTogether(writes);
}

/**
 * Claims the names of profiles stored before names were claimed: the administrator's first, then by
 * account age, so where two share a name the first account keeps it and the other stays readable,
 * its messages kept. Names already claimed are left as they are. Returns how many it claimed.
 */
export function claimStoredNames(db: Db, documents: DocumentService, adminUid: string): number {
  const rows = db
    .prepare(
      `SELECT d.id AS uid, d.fields AS wire FROM documents d LEFT JOIN accounts a ON a.uid = d.id
       WHERE d.collection = ? ORDER BY d.id = ? DESC, a.created_at IS NULL, a.created_at, d.id`,
    )
    .all(Collections.users, adminUid) as { uid: string; wire: string }[];
  const claims: DocumentChange[] = [];
  const claimed = new Set<string>();
  for (const { uid, wire } of rows) {
    const username = decodeFields(JSON.parse(wire))[UserFields.username];
    if (typeof username !== "string") continue;
    const claim = keyDocument(uid, username);
    if (claimed.has(claim.id) || documents.read(Collections.usernames, claim.id)) continue;
    claimed.add(claim.id);
    claims.push(claim);
  }
  if (claims.length > 0) documents.writeTogether(claims);
  return claims.length;
}
