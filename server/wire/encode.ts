import type { ResultOf, ServerEvent, WireError } from "../../protocol/frames.ts";
import type { ResultChange } from "../live/result.ts";
import type { StoredDocument } from "../store/mirror.ts";

/** Frame texts the server sends. Document fields are spliced in as stored JSON, never re-encoded. */

export function replyFrame<Op extends keyof ResultOf>(re: number, result: ResultOf[Op]): string {
  return JSON.stringify({ re, ok: true, result });
}

/** A get's reply for a stored document, its fields spliced in as stored. */
export function documentFrame(re: number, wire: string): string {
  return `{"re":${re},"ok":true,"result":{"exists":true,"fields":${wire}}}`;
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
 * `byId` marks the changes whose document the connection holds at this version: they go without
 * fields, and a run of such adds at consecutive places as one `held` change.
 */
export function changesJson(
  changes: readonly ResultChange[],
  wireOf: (document: StoredDocument) => string,
  byId?: readonly boolean[],
): string {
  const parts: string[] = [];
  let run: { newIndex: number; ids: string[] } | undefined;
  const endRun = () => {
    if (run) parts.push(`{"type":"held","docIds":${JSON.stringify(run.ids)},"newIndex":${run.newIndex}}`);
    run = undefined;
  };
  changes.forEach((change, index) => {
    if (change.type === "added" && byId?.[index]) {
      if (run && run.newIndex + run.ids.length === change.newIndex) run.ids.push(change.document.id);
      else {
        endRun();
        run = { newIndex: change.newIndex, ids: [change.document.id] };
      }
      return;
    }
    endRun();
    if (change.type === "removed") {
      parts.push(JSON.stringify({ type: "removed", docId: change.id, oldIndex: change.oldIndex }));
      return;
    }
    const head =
      change.type === "added"
        ? { type: "added", docId: change.document.id, newIndex: change.newIndex }
        : { type: "modified", docId: change.document.id, oldIndex: change.oldIndex, newIndex: change.newIndex };
    parts.push(
      byId?.[index]
        ? JSON.stringify(head)
        : `${JSON.stringify(head).slice(0, -1)},"fields":${wireOf(change.document)}}`,
    );
  });
  endRun();
  return `[${parts.join(",")}]`;
}

export function queryEventFrame(sub: number, reset: boolean, changes: string): string {
  return `{"event":"query","sub":${sub},"reset":${reset},"changes":${changes}}`;
}

/** A watched document's state: its fields spliced in as stored, or null when there is no such document. */
export function documentEventFrame(sub: number, wire: string | undefined): string {
  return `{"event":"document","sub":${sub},"fields":${wire ?? "null"}}`;
}
