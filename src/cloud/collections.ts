/** Typed readers of the cloud's records, as the client's documents deliver them. */
import { type CatalogueFields, ChatFields, FeaturedFields } from "../../protocol/collections.ts";
import type { Document } from "./document.ts";
import { FieldReadError, Timestamp } from "./document.ts";

/** Reads a text field; throws FieldReadError when it is missing or not text. */
export function readText(document: Document, field: string): string {
  const value = document.get(field);
  if (typeof value !== "string") throw new FieldReadError(`Field "${field}" of "${document.id}" is not text`);
  return value;
}

/** Reads a text field for display: a missing or non-text field shows as an empty line. */
export function displayText(document: Document, field: string): string {
  const value = document.data()?.[field];
  return typeof value === "string" ? value : "";
}

/** A text an action needs, read with the record: the text, or the failure to report when the action is taken. */
export type ActionText =
  { readonly ok: true; readonly text: string } | { readonly ok: false; readonly error: FieldReadError };

export function readActionText(document: Document, field: string): ActionText {
  try {
    return { ok: true, text: readText(document, field) };
  } catch (error) {
    if (error instanceof FieldReadError) return { ok: false, error };
    throw error;
  }
}

export function sameActionText(a: ActionText, b: ActionText): boolean {
  return a.ok ? b.ok && a.text === b.text : !b.ok && a.error.message === b.error.message;
}

export interface FeaturedMovie {
  readonly id: string;
  readonly title: string;
  /** The poster's address; empty when the entry has none. */
  readonly poster: string;
  readonly link: ActionText;
}

/** The fields a featured card shows. */
export const featuredFields = [FeaturedFields.poster, FeaturedFields.title, FeaturedFields.link];

export function readFeaturedMovie(document: Document): FeaturedMovie {
  return {
    id: document.id,
    title: displayText(document, FeaturedFields.title),
    poster: displayText(document, FeaturedFields.poster),
    link: readActionText(document, FeaturedFields.link),
  };
}

/** One card of a catalogue list: every catalogue shows the same three things under its own field names. */
export interface CatalogueEntry {
  readonly id: string;
  readonly title: string;
  readonly secondLine: string;
  readonly link: ActionText;
}

export type CatalogueCardFields = Pick<CatalogueFields, "title" | "secondLine" | "link">;

/** The fields a catalogue card shows; the search keys, the bulk of an entry, stay on the server. */
export function listedFields(fields: CatalogueCardFields): string[] {
  return [fields.title, fields.secondLine, fields.link];
}

export function catalogueEntryReader(fields: CatalogueCardFields): (document: Document) => CatalogueEntry {
  return (document) => ({
    id: document.id,
    title: displayText(document, fields.title),
    secondLine: displayText(document, fields.secondLine),
    link: readActionText(document, fields.link),
  });
}

export interface ChatMessageRecord {
  readonly id: string;
  readonly text: string;
  /** The server's time of the write; null where the store has not stamped it yet. */
  readonly time: Timestamp | null;
  /** Null where the message names no sender's account. */
  readonly userId: string | null;
  readonly username: string;
  /** Not yet acknowledged by the server: it may still be refused, and its time is the phone's guess. */
  readonly pending: boolean;
}

export function readChatMessage(document: Document): ChatMessageRecord {
  const fields = document.data();
  const time = fields?.[ChatFields.time];
  const userId = fields?.[ChatFields.userId];
  return {
    id: document.id,
    text: displayText(document, ChatFields.text),
    time: time instanceof Timestamp ? time : null,
    userId: typeof userId === "string" ? userId : null,
    username: displayText(document, ChatFields.username),
    pending: document.pending,
  };
}
