import type { FieldMap, FieldValue } from "../../protocol/values.ts";

export type { FieldMap, FieldValue, WriteMap } from "../../protocol/values.ts";
export { serverTime, Timestamp } from "../../protocol/values.ts";

/** A field read failed: the document does not exist or lacks the field. */
export class FieldReadError extends Error {
  override name = "FieldReadError";
}

/** One document as the store delivered it: a read-only map from field name to value. */
export class Document {
  readonly id: string;
  readonly exists: boolean;
  /**
   * It holds a write of this client that the server has not acknowledged yet: a store that shows
   * its own writes at once (Firestore) may still see it refused, and its server time is a guess.
   */
  readonly pending: boolean;
  private readonly fields: FieldMap | undefined;

  constructor(id: string, fields: FieldMap | undefined, pending = false) {
    this.id = id;
    this.exists = fields !== undefined;
    this.fields = fields;
    this.pending = pending;
  }

  /** The value as stored; throws FieldReadError when the document does not exist or lacks the field. */
  get(field: string): FieldValue {
    if (this.fields === undefined) throw new FieldReadError(`Document "${this.id}" does not exist`);
    if (!Object.hasOwn(this.fields, field)) {
      throw new FieldReadError(`Field "${field}" does not exist within the document "${this.id}"`);
    }
    return this.fields[field];
  }

  /** All fields, or undefined for a document that does not exist. */
  data(): FieldMap | undefined {
    return this.fields;
  }
}
