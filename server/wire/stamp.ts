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

/** A client's write as it is stored: every server's time replaced by `now`. */
export function stampWrite(fields: WriteMap, wire: string, now: Timestamp): StampedWrite {
  if (!holdsServerTime(fields)) return { fields: fields as FieldMap, wire };
  const stamped = stampServerTime(fields, now);
  return { fields: stamped, wire: JSON.stringify(encodeFields(stamped)) };
}
