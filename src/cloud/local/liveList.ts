import type { DocChange } from "../../../protocol/frames.ts";
import type { HeldDocuments } from "../../../protocol/held.ts";
import { applyChanges as applyToList, ChangeError } from "../../../protocol/liveChanges.ts";
import { decodeFields, type WireFields } from "../../../protocol/values.ts";
import { Document } from "../document.ts";

export { ChangeError };

/** Applies one live query's changes to its last list; throws ChangeError when one does not fit. */
export type ListApplier = (previous: readonly Document[], changes: readonly DocChange[]) => Document[];

/**
 * The applier of one live query's changes, taking each into the connection's held copies as the
 * server did on sending it. Made once per query: a chat event reaches every open list at once.
 */
export function heldListApplier(held: HeldDocuments<Document>, group: string): ListApplier {
  const steps = {
    idOf: (document: Document) => document.id,
    added: (docId: string, fields: WireFields) => {
      const document = new Document(docId, decodeFields(fields));
      held.hold(group, docId, document);
      return document;
    },
    heldAgain: (docId: string) => held.holdAgain(group, docId),
    modified: (docId: string, fields: WireFields | undefined) => {
      if (fields === undefined) return held.copyOf(group, docId);
      const document = new Document(docId, decodeFields(fields));
      return held.replace(group, docId, document) ? document : undefined;
    },
    removed: (docId: string) => held.drop(group, docId),
  };
  return (previous, changes) => applyToList(previous, changes, steps);
}
