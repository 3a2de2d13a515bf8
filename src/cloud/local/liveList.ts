import type { DocChange } from "../../../protocol/frames.ts";
import type { HeldDocuments } from "../../../protocol/held.ts";
import { applyChanges as applyToList, ChangeError } from "../../../protocol/liveChanges.ts";
import { decodeFields } from "../../../protocol/values.ts";
import { Document } from "../document.ts";

export { ChangeError };

/**
 * Applies a live query's changes in order, taking each into the connection's held copies as
 * the server did on sending it; throws ChangeError when one does not fit the list or the copies.
 */
export function applyChanges(
  previous: readonly Document[],
  changes: readonly DocChange[],
  held: HeldDocuments<Document>,
  group: string,
): Document[] {
  return applyToList(previous, changes, {
    idOf: (document) => document.id,
    added: (docId, fields) => {
      const document = new Document(docId, decodeFields(fields));
      held.hold(group, docId, document);
      return document;
    },
    heldAgain: (docId) => held.holdAgain(group, docId),
    modified: (docId, fields) => {
      if (fields === undefined) return held.copyOf(group, docId);
      const document = new Document(docId, decodeFields(fields));
      return held.replace(group, docId, document) ? document : undefined;
    },
    removed: (docId) => held.drop(group, docId),
  });
}
