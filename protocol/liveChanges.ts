/** Applies a live query's changes to its previous list: one routine for the app's adapter and the server's tests. */
import type { DocChange } from "./frames.ts";
import type { WireFields } from "./values.ts";

export class ChangeError extends Error {
  override name = "ChangeError";
}

/** How a list's end builds and keeps its documents; each returns undefined when it holds no copy. */
export interface ListCopies<Doc> {
  idOf(document: Doc): string;
  /** A document delivered with its fields. */
  added(docId: string, fields: WireFields): Doc;
  /** A document named by id alone, of those this end holds. */
  heldAgain(docId: string): Doc | undefined;
  /** A listed document moved, with new fields or (when it holds a copy) without. */
  modified(docId: string, fields: WireFields | undefined): Doc | undefined;
  removed(docId: string): void;
}

/** The list after `changes`, in order; throws ChangeError when one does not fit the list or the copies. */
export function applyChanges<Doc>(
  previous: readonly Doc[],
  changes: readonly DocChange[],
  copies: ListCopies<Doc>,
): Doc[] {
  let list = [...previous];
  const takeOut = (index: number, docId: string) => {
    if (index < 0 || index >= list.length || copies.idOf(list[index]) !== docId) {
      throw new ChangeError(`"${docId}" is not at place ${index}`);
    }
    list.splice(index, 1);
  };
  const checkPlace = (index: number, what: string) => {
    if (index < 0 || index > list.length) throw new ChangeError(`${what} cannot go to place ${index}`);
  };
  for (const change of changes) {
    switch (change.type) {
      case "held": {
        checkPlace(change.newIndex, "held documents");
        const documents = change.docIds.map((id) => {
          const copy = copies.heldAgain(id);
          if (copy === undefined) throw new ChangeError(`"${id}" came by id alone, but no copy of it is held`);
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
        checkPlace(change.newIndex, `"${change.docId}"`);
        list.splice(change.newIndex, 0, copies.added(change.docId, change.fields));
        break;
      }
      case "modified": {
        takeOut(change.oldIndex, change.docId);
        checkPlace(change.newIndex, `"${change.docId}"`);
        const document = copies.modified(change.docId, change.fields);
        if (document === undefined) throw new ChangeError(`"${change.docId}" was modified, but no copy of it is held`);
        list.splice(change.newIndex, 0, document);
        break;
      }
      case "removed":
        takeOut(change.oldIndex, change.docId);
        copies.removed(change.docId);
        break;
    }
  }
  return list;
}
