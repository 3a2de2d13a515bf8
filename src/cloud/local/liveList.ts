import type { DocChange } from "../../../protocol/frames.ts";
import { decodeFields } from "../../../protocol/values.ts";
import { Document } from "../document.ts";

export class ChangeError extends Error {
  override name = "ChangeError";
}

/** Applies a live query's changes in order; throws ChangeError when one does not fit the list. */
export function applyChanges(previous: readonly Document[], changes: readonly DocChange[]): Document[] {
  const list = [...previous];
  for (const change of changes) {
    if (change.type !== "added") takeOut(list, change.oldIndex, change.docId);
    if (change.type === "removed") continue;
    if (change.newIndex > list.length) throw new ChangeError(`"${change.docId}" cannot go to place ${change.newIndex}`);
    list.splice(change.newIndex, 0, new Document(change.docId, decodeFields(change.fields)));
  }
  return list;
}

function takeOut(list: Document[], index: number, docId: string): void {
  if (list[index]?.id !== docId) throw new ChangeError(`"${docId}" is not at place ${index}`);
  list.splice(index, 1);
}
