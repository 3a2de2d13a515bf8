import type { ResultOf, ServerEvent, WireError } from "../../protocol/frames.ts";
import type { ResultChange } from "../live/result.ts";
import type { StoredDocument } from "../store/mirror.ts";

/** Frame texts the server sends. Document fields are spliced in as stored JSON, never re-encoded. */

export function replyFrame<Op extends keyof ResultOf>(re: number, result: ResultOf[Op]): string {
  return JSON.stringify({ re, ok: true, result });
}

export function errorFrame(re: number, error: WireError): string {
  return JSON.stringify({ re, ok: false, error: { code: error.code, message: error.message } });
}

export function eventFrame(event: ServerEvent): string {
  return JSON.stringify(event);
}

/**
 * The JSON array of changes of a query event; built once and shared by every subscriber of the query.
 * `wireOf` gives the fields text the query sends of a document (all of them, or its projection).
 */
export function changesJson(changes: readonly ResultChange[], wireOf: (document: StoredDocument) => string): string {
  const parts = changes.map((change) => {
    if (change.type === "removed")
      return JSON.stringify({ type: "removed", docId: change.id, oldIndex: change.oldIndex });
    const head =
      change.type === "added"
        ? { type: "added", docId: change.document.id, newIndex: change.newIndex }
        : { type: "modified", docId: change.document.id, oldIndex: change.oldIndex, newIndex: change.newIndex };
    return `${JSON.stringify(head).slice(0, -1)},"fields":${wireOf(change.document)}}`;
  });
  return `[${parts.join(",")}]`;
}

export function queryEventFrame(sub: number, reset: boolean, changes: string): string {
  return `{"event":"query","sub":${sub},"reset":${reset},"changes":${changes}}`;
}
