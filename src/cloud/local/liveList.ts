import type { DocChange } from "../../../protocol/frames.ts";
import type { HeldDocuments } from "../../../protocol/held.ts";
import { decodeFields } from "../../../protocol/values.ts";
import { Document } from "../document.ts";

export class ChangeError extends Error {
  override name = "ChangeError";
}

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
  let list = [...previous];
  for (const change of changes) {
    switch (change.type) {
      case "held": {
        if (change.newIndex > list.length)
          throw new ChangeError(`held documents cannot go to place ${change.newIndex}`);
        const documents = change.docIds.map((id) => {
          const copy = held.holdAgain(group, id);
          if (!copy) throw new ChangeError(`"${id}" came by id alone, but no copy of it is held`);
          return copy;
        });
        // Spread in a literal, not splice's arguments: a whole catalogue may exceed the engine's argument limit.
        list =
          change.newIndex === list.length
            ? [...list, ...documents]
            : [...list.slice(0, change.newIndex), ...documents, ...list.slice(change.newIndex)];
        break;
      }
      case "added": {
        const document = new Document(change.docId, decodeFields(change.fields));
        held.hold(group, change.docId, document);
        insert(list, change.newIndex, document);
        break;
      }
      case "modified": {
        takeOut(list, change.oldIndex, change.docId);
        let document: Document | undefined;
        if (change.fields === undefined) document = held.copyOf(group, change.docId);
        else {
          document = new Document(change.docId, decodeFields(change.fields));
          if (!held.replace(group, change.docId, document)) document = undefined;
        }
        if (!document) throw new ChangeError(`"${change.docId}" was modified, but no copy of it is held`);
        insert(list, change.newIndex, document);
        break;
      }
      case "removed":
        takeOut(list, change.oldIndex, change.docId);
        held.drop(group, change.docId);
        break;
    }
  }
  return list;
}

function insert(list: Document[], index: number, document: Document): void {
  if (index > list.length) throw new ChangeError(`"${document.id}" cannot go to place ${index}`);
  list.splice(index, 0, document);
}

function takeOut(list: Document[], index: number, docId: string): void {
  if (list[index]?.id !== docId) throw new ChangeError(`"${docId}" is not at place ${index}`);
  list.splice(index, 1);
}
