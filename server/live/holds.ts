import type { HeldDocuments } from "../../protocol/held.ts";
import type { StoredDocument } from "../store/mirror.ts";
import type { ResultChange } from "./result.ts";

/** What a connection's client holds: a version per document, so the record keeps no fields alive. */
export type ConnectionHolds = HeldDocuments<number>;

const versions = new WeakMap<StoredDocument, number>();
let lastVersion = 0;

/** A number per stored document; a write stores a new document, so it gets a new one. */
function versionOf(document: StoredDocument): number {
  let version = versions.get(document);
  if (version === undefined) {
    version = ++lastVersion;
    versions.set(document, version);
  }
  return version;
}

/**
 * Takes one event's changes, in order, into the connection's record, as its client will on
 * reading them; returns which changes may go by id, or undefined when none may.
 */
export function takeChanges(
  changes: readonly ResultChange[],
  group: string,
  holds: ConnectionHolds,
): boolean[] | undefined {
  let byId: boolean[] | undefined;
  changes.forEach((change, index) => {
    if (change.type === "removed") {
      holds.drop(group, change.id);
      return;
    }
    const { id } = change.document;
    const version = versionOf(change.document);
    const held = holds.copyOf(group, id) === version;
    if (change.type === "added") {
      if (held) holds.holdAgain(group, id);
      else holds.hold(group, id, version);
    } else if (!held) {
      holds.replace(group, id, version);
    }
    if (held) {
      byId ??= [];
      byId[index] = true;
    }
  });
  return byId;
}

/** The documents of a query that ends for the connection. */
export function releaseDocuments(documents: readonly StoredDocument[], group: string, holds: ConnectionHolds): void {
  holds.release(
    group,
    documents.map((document) => document.id),
  );
}
