import { MAX_DOCUMENT_BYTES, type WireError } from "../../protocol/frames.ts";
import {
  encodeFields,
  type FieldMap,
  holdsServerTime,
  stampServerTime,
  type Timestamp,
  type WriteMap,
} from "../../protocol/values.ts";

export interface StampedWrite {
  readonly fields: FieldMap;
  /** The JSON of the stamped fields, as stored and sent. */
  readonly wire: string;
}

/**
 * A client's write as it is stored: every server's time replaced by `now`. The frame's
 * size check saw the short placeholder, so a stamped document is measured again.
 */
export function stampWrite(fields: WriteMap, wire: string, now: Timestamp): StampedWrite | WireError {
  if (!holdsServerTime(fields)) return { fields: fields as FieldMap, wire };
  const stamped = stampServerTime(fields, now);
  const stampedWire = JSON.stringify(encodeFields(stamped));
  if (Buffer.byteLength(stampedWire) > MAX_DOCUMENT_BYTES) {
    return {
      code: "invalid-argument",
      message: `A document may be at most ${MAX_DOCUMENT_BYTES} bytes of JSON, its times included`,
    };
  }
  return { fields: stamped, wire: stampedWire };
}
