/** Typed readers of the cloud's records, as the client's documents deliver them. */
import type { Document } from "./document.ts";
import { FieldReadError } from "./document.ts";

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
